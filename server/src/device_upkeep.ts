import type { DeviceBoundSettings } from './settings';
import { keepDeviceBounds, nowSeconds, type Store, StoreUnavailableError } from './store';

/** How often the devices past their bounds are removed. */
export const DEVICE_UPKEEP_INTERVAL_MS = 60_000;

/**
 * Keeps the devices within their bounds: once at start, then every interval, never two rounds at once.
 * Returns the function that stops it.
 */
export function startDeviceUpkeep(
  store: Store,
  bounds: DeviceBoundSettings,
  log: (line: string) => void,
): () => void {
  let running = false;
  const round = async () => {
    if (running) return;
    running = true;
    try {
      const removed = await keepDeviceBounds(store, {
        seenBefore: nowSeconds() - bounds.deviceExpiryDays * 86_400,
        rowBudget: bounds.deviceRowBudget,
      });
      if (removed > 0) log(`devices: ${removed} removed, unseen for too long or past the row budget`);
    } catch (err) {
      // An unavailable database was logged by the store; the next round tries again.
      if (!(err instanceof StoreUnavailableError)) log(`devices: upkeep failed: ${(err as Error).message}`);
    } finally {
      running = false;
    }
  };
  void round();
  const timer = setInterval(round, DEVICE_UPKEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
