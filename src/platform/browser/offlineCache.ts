// The build kept for use without a network: a service worker, made at build time from the build's own file
// list, precaches every file and answers the app's requests from that copy. A new build is fetched in the
// background while the app runs and waits; the next start takes it before anything of the old one runs,
// so one run never mixes the files of two builds.

const base = import.meta.env.BASE_URL;

/** Resolves true once the worker is active, false when it was replaced or failed instead. */
function activated(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return;
      worker.removeEventListener('statechange', check);
    };
    worker.addEventListener('statechange', check);
    check();
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}

/**
 * Registers the offline copy and checks for a newer build. When a newer build is waiting from an earlier
 * run, it is taken now and the page reloads into it: answers true, and the caller starts nothing.
 */
export async function startOfflineCache(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const container = navigator.serviceWorker;
  // Without the offline copy the app still runs; it only needs the network to start.
  const failed = (e: unknown) => console.debug('offline cache not registered', e);
  try {
    const known = await container.getRegistration(base);
    if (known?.waiting && known.active && (await activated(known.waiting))) {
      location.reload();
      return true;
    }
    // Not waited for: the app starts while the worker (and on a first visit, the whole build) is fetched.
    // Registering again does not look for a new build; an update does (it fails quietly offline).
    container
      .register(`${base}sw.js`, { scope: base })
      .then((reg) => (known ? reg.update().catch(() => undefined) : undefined))
      .catch(failed);
  } catch (e) {
    failed(e);
  }
  return false;
}
