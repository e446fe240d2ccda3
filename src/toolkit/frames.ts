/** A frame that never comes (a hidden page draws none) holds nothing back longer than this. */
const FRAME_WAIT_MS = 1000;

type BackgroundScheduler = {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
};

/** A task after the ones already waiting: of background priority where the browser has them. */
function laterTask(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(callback, { priority: 'background' });
  else setTimeout(callback, 0);
}

/**
 * Resolves once the next frame has been drawn, in a background task after it, so that work
 * waiting on it comes after what the page itself does right after the frame; where nothing is
 * drawn (no document, or a hidden one), in the next task.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const drawing =
      typeof requestAnimationFrame === 'function' &&
      typeof document !== 'undefined' &&
      document.visibilityState === 'visible';
    if (!drawing) {
      setTimeout(resolve, 0);
      return;
    }
    const fallback = setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() =>
      laterTask(() => {
        clearTimeout(fallback);
        resolve();
      }),
    );
  });
}

/**
 * Runs `run` once the main thread idles, or after `waitMs` at the latest; where the browser tells no
 * idle time (Safari), after `fallbackMs`. The result cancels it.
 */
export function whenIdle(run: () => void, waitMs: number, fallbackMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: waitMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, fallbackMs);
  return () => clearTimeout(timer);
}
