/**
 * The frame's global state: the open building's database (`STORE`), its engine (`ENGINE`),
 * the cached building settings and whether the manager app is entered. One object, so every
 * module reads and replaces the current values through it.
 */
import type { StoreRecord } from './save/record';

export interface Settings {
  building_name: string;
  timezone: string;
  monthly_fee_cents: number;
  due_day: number;
  [key: string]: unknown;
}

type Reply =
  | { status: number; data: any; raw?: undefined; filename?: undefined }
  | { status: number; raw: string; filename: string; data?: undefined };

export interface EngineRecord {
  dispatch(method: string, url: string, body?: unknown): Promise<Reply>;
  db: StoreRecord['db'];
}

interface AppState {
  STORE: StoreRecord | null;
  ENGINE: EngineRecord | null;
  settings: Settings | null;
  unlocked: boolean;
}

export const app: AppState = { STORE: null, ENGINE: null, settings: null, unlocked: false };
