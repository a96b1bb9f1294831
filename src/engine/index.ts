/** The bookkeeping engine's public modules. Nothing here touches the DOM. */
import { Core } from './core';
import { Accounts } from './accounts';
import { AppDb } from './db';
import { createEngine } from './engine';
import { SCHEMA } from './schema';
import { migrate } from './migrate';

export const Engine = { createEngine, SCHEMA, migrate };

export { Core, Accounts, AppDb };
