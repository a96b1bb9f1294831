// Finds a Chromium to drive; installs Debian's package when running as root with apt.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

function onPath(name) {
  // The shell's lookup exits with an error for an unknown name, which execSync throws; the catch
  // turns that into ''.
  try { return execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(); }
  catch { return ''; }
}

export function findChromium() {
  // A CHROME_PATH that names no existing file is passed over, and the search goes on along the
  // PATH.
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) { const p = onPath(n); if (p) return p; }
  return '';
}

export function ensureChromium() {
  let p = findChromium();
  if (p) return p;
  // Windows has no getuid; the optional call then gives undefined, so root is false and nothing is
  // installed.
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log('Installing chromium and fonts with apt-get…');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core fonts-noto-color-emoji >/dev/null', { stdio: 'inherit', shell: '/bin/bash' });
    p = findChromium();
  }
  if (!p) {
    console.error('Chromium not found. Install Debian\'s "chromium" package (and "fonts-noto-core"), or set CHROME_PATH to a Chromium binary.');
    process.exit(1);
  }
  return p;
}
