/** A test double of the backend client library: it counts the clients made, none of which can do anything. */
import type { createClient } from '@supabase/supabase-js';
import { setClientLibrary } from '../../../cloud/client';

/** Counts the backend clients made from here on; none of them can do anything. */
export function countClients(): () => number {
  let made = 0;
  setClientLibrary((() => {
    made++;
    throw new Error('no backend here');
  }) as unknown as typeof createClient);
  return () => made;
}
