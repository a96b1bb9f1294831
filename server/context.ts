/** What every service layer of the backend shares. */
import type { Keys } from './auth/jwt';
import type { Config } from './config';
import type { Schema } from './db/schema';
import type { Db } from './db/types';

export interface Ctx {
  config: Config;
  db: Db;
  keys: Keys;
  anonKey: string;
  /** The exposed schema as last loaded from the catalog. */
  schema(): Schema;
  /** Address of the backend's own door (known once it listens). */
  url(): string;
  log(line: string): void;
}
