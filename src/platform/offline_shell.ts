/** Keeping the app's own files on the device, so that it also starts without a network. */
export interface OfflineShell {
  /**
   * Starts keeping them once the page has loaded. A newer version is fetched in the background and
   * taken at the next start; once it is ready, `onNewVersion` gets a function that switches to it now
   * and reloads the page. Fails when the browser refuses; the app runs on without it.
   */
  keep(onNewVersion?: (switchNow: () => void) => void): Promise<void>;
}

/** How often a window left open asks whether a newer version has been published. */
const UPDATE_CHECK_MS = 60 * 60_000;

/** The service worker that the web build writes beside index.html (see vite.config.ts). */
export function serviceWorkerShell(scriptUrl: string): OfflineShell {
  return {
    keep: async (onNewVersion) => {
      if (!('serviceWorker' in navigator)) return;
      if (document.readyState !== 'complete') {
        await new Promise<void>((loaded) => window.addEventListener('load', () => loaded(), { once: true }));
      }
      const registration = await navigator.serviceWorker.register(scriptUrl, { scope: './' });
      if (!onNewVersion) return;
      const offer = (worker: ServiceWorker) =>
        onNewVersion(() => {
          navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
            once: true,
          });
          // The generated worker waits for this message before it takes over.
          worker.postMessage({ type: 'SKIP_WAITING' });
        });
      // Only a worker that would replace a running one is a new version; the first is just the app.
      if (registration.waiting && navigator.serviceWorker.controller) offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && navigator.serviceWorker.controller) offer(worker);
        });
      });
      setInterval(() => void registration.update().catch(() => {}), UPDATE_CHECK_MS);
    },
  };
}

/** The phone apps carry their files in the installed package already. */
export const packagedShell: OfflineShell = {
  keep: async () => {},
};

export function memoryOfflineShell(): OfflineShell & { keeps: number } {
  const shell = {
    keeps: 0,
    keep: async () => {
      shell.keeps++;
    },
  };
  return shell;
}
