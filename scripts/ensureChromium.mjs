// Finds Chromium (CHROMIUM_PATH, else on PATH). On a fresh machine run as root with apt, installs Debian's
// chromium and a CJK font (Chinese text renders as boxes without one); otherwise stops with a clear message.
import { execFileSync } from 'node:child_process';

function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = which(name);
    if (p) return p;
  }
  return null;
}

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
}

const isRoot = process.getuid?.() === 0;
const needBrowser = !findChromium();
const needFont = !hasCjkFont();
if (needBrowser || needFont) {
  if (!isRoot || !which('apt-get')) {
    console.error(
      needBrowser
        ? 'Chromium was not found. Install it (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROMIUM_PATH.'
        : 'No Chinese font found: install one (Debian: apt-get install fonts-wqy-microhei) for readable screenshots.',
    );
    if (needBrowser) process.exit(1);
  } else {
    const pkgs = [needBrowser && 'chromium', needFont && 'fonts-wqy-microhei'].filter(Boolean);
    console.log(`installing ${pkgs.join(' ')} ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], { stdio: 'inherit', env });
  }
}
console.log('chromium:', findChromium());
