/**
 * Secrets kept in the data folder, made at first start: the token-signing secret (never built in)
 * and the public anon key derived from it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeAnonKey, makeKeys } from './jwt';

interface Secrets { jwtSecret: Uint8Array; anonKey: string }

/** Loads or makes the secrets; without a folder they live in memory only. */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  if (!dataDir) {
    const jwtSecret = new TextEncoder().encode(randomBytes(48).toString('base64url'));
    return { jwtSecret, anonKey: await makeAnonKey(jwtSecret) };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretFile = join(dataDir, 'jwt-secret');
  if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  const text = readFileSync(secretFile, 'utf8').trim();
  if (text.length < 32) throw new Error(`${secretFile} holds no usable secret; delete it to make a new one`);
  const jwtSecret = new TextEncoder().encode(text);

  const keyFile = join(dataDir, 'anon-key');
  let anonKey = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : '';
  const ok = anonKey ? await makeKeys(jwtSecret).verify(anonKey) : null;
  if (!ok || !('claims' in ok) || ok.claims.role !== 'anon') {
    anonKey = await makeAnonKey(jwtSecret);
    writeFileSync(keyFile, anonKey + '\n', { mode: 0o644 });
  }
  return { jwtSecret, anonKey };
}
