/**
 * The `Cloud` object itself. Members reach one another through it at the moment of the call, so
 * a layer that a later module puts on a member is reached by every caller.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';

export interface Profile {
  role: string;
  staff_kind: string | null;
  apartment_number: number | null;
  display_name: string | null;
  building_id: string | null;
  username: string | null;
  disabled: boolean | null;
}

interface CloudCalls {
  sb(): SupabaseClient;
  session(): Promise<Session | null>;
  profile(): Promise<Profile | null>;
  isMainAdmin(p: Profile | null | undefined): boolean;
  myAccess(): Promise<string>;
  requireAccess(): Promise<void>;
  signOut(): Promise<void>;
  openLink(link: string): void;
  currentBuilding(): string;
  [member: string]: any;
}

export const self = {} as CloudCalls;
