/** One process at a time on an embedded database folder: a lock file holding the owner's process id. */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

function alive(pid: number): boolean {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

const held = new Set<string>();

/** Takes the lock or throws when a running process (this one included) holds it; gives the release function. */
export function lockFolder(lockPath: string): () => void {
  const busy = (pid: number) => new Error(`another backend (process ${pid}) is using ${lockPath.replace(/\.lock$/, '')}; stop it first`);
  if (held.has(lockPath)) throw busy(process.pid);
  try {
    writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    if (pid && pid !== process.pid && alive(pid)) throw busy(pid);
    writeFileSync(lockPath, String(process.pid));
  }
  held.add(lockPath);
  return () => { held.delete(lockPath); rmSync(lockPath, { force: true }); };
}
