import { Device } from '@capacitor/device';

/** The platform's device-identifier facility. */
export interface DeviceIdSource {
  /** An opaque text stable for the device; typed unknown because callers must check it. */
  getId(): Promise<unknown>;
}

/** iOS and Android give their own identifier. */
export const nativeDeviceId: DeviceIdSource = {
  getId: async () => (await Device.getId()).identifier,
};

/** The key the Device plugin kept the web identifier under, so that existing installs keep theirs. */
export const WEB_DEVICE_ID_KEY = '_capuid';

/** A random version 4 UUID; `randomUUID` exists only in a secure context, `getRandomValues` everywhere. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A browser has no device identifier: a random one, made once and kept in web storage. */
export function webDeviceId(storage: Storage = localStorage): DeviceIdSource {
  return {
    getId: async () => {
      const kept = storage.getItem(WEB_DEVICE_ID_KEY);
      if (kept) return kept;
      const id = randomUuid();
      storage.setItem(WEB_DEVICE_ID_KEY, id);
      return id;
    },
  };
}

export function memoryDeviceId(
  answer: unknown | (() => Promise<unknown>),
): DeviceIdSource & { queries: number } {
  const source = {
    queries: 0,
    getId: async () => {
      source.queries++;
      return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
    },
  };
  return source;
}
