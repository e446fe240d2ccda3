/** Keeping the app's own files on the device, so that it also starts without a network. */
export interface OfflineShell {
  /**
   * Starts keeping them once the page has loaded. A newer version is fetched in the background and
   * taken at the next start. Fails when the browser refuses; the app runs on without it.
   */
  keep(): Promise<void>;
}

/** The service worker that the web build writes beside index.html (see vite.config.ts). */
export function serviceWorkerShell(scriptUrl: string): OfflineShell {
  return {
    keep: async () => {
      if (!('serviceWorker' in navigator)) return;
      if (document.readyState !== 'complete') {
        await new Promise<void>((loaded) => window.addEventListener('load', () => loaded(), { once: true }));
      }
      await navigator.serviceWorker.register(scriptUrl, { scope: './' });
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
