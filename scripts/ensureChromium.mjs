// Finds Chromium (CHROMIUM_PATH, else on PATH). On a fresh machine run as root with apt, installs Debian's
// chromium and a CJK font (Chinese text renders as boxes without one); otherwise stops with a clear message.
import { execFileSync, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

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

/** How long an install waits for another package install (apt, dpkg, unattended upgrades) to finish. */
export const LOCK_WAIT_MS = 10 * 60_000;
const RETRY_MS = 5000;
/** What apt-get says when another process holds the package manager's or the package lists' lock. */
const LOCKED = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/;

function runApt(args) {
  const r = spawnSync('apt-get', args, {
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.stderr) process.stderr.write(r.stderr);
  return { status: r.status ?? 1, stderr: r.stderr ?? String(r.error ?? '') };
}

function sleepMs(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Runs apt-get. dpkg's lock is waited for by apt itself (DPkg::Lock::Timeout); any other lock it
 * reports (the package lists' during an update) is waited for here, trying again until the deadline.
 */
export function aptGet(args, { run = runApt, sleep = sleepMs, now = Date.now, waitMs = LOCK_WAIT_MS } = {}) {
  const deadline = now() + waitMs;
  const full = ['-o', `DPkg::Lock::Timeout=${Math.ceil(waitMs / 1000)}`, ...args];
  for (;;) {
    const { status, stderr } = run(full);
    if (status === 0) return;
    if (!LOCKED.test(stderr) || now() >= deadline) throw new Error(`apt-get ${args.join(' ')} failed (exit ${status})`);
    console.log('another package install is running; waiting for it to finish ...');
    sleep(RETRY_MS);
  }
}

function main() {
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
      aptGet(['update', '-qq']);
      aptGet(['install', '-y', '-qq', ...pkgs]);
    }
  }
  console.log('chromium:', findChromium());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
