import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the screen on while held. */
export interface WakeLock {
  /** Asks for the screen to stay on; fails when the system refuses (a hidden page, a low battery). */
  acquire(): Promise<void>;
  /** Lets the screen sleep again; does nothing when not held. */
  release(): Promise<void>;
}

/** The Screen Wake Lock API. The browser drops the lock when the page is hidden; the holder asks again. */
export function webWakeLock(): WakeLock {
  let sentinel: WakeLockSentinel | undefined;
  return {
    acquire: async () => {
      if (!('wakeLock' in navigator)) throw new Error('the Screen Wake Lock API is unavailable here');
      if (sentinel && !sentinel.released) return;
      sentinel = await navigator.wakeLock.request('screen');
    },
    release: async () => {
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release();
    },
  };
}

export const nativeWakeLock: WakeLock = {
  acquire: () => KeepAwake.keepAwake(),
  release: () => KeepAwake.allowSleep(),
};

export function memoryWakeLock(): WakeLock & { held: boolean; acquisitions: number } {
  const lock = {
    held: false,
    acquisitions: 0,
    acquire: async () => {
      lock.held = true;
      lock.acquisitions++;
    },
    release: async () => {
      lock.held = false;
    },
  };
  return lock;
}
