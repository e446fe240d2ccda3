import { Device } from '@capacitor/device';

/** The platform's device-identifier facility. */
export interface DeviceIdSource {
  /** An opaque text stable for the device; typed unknown because callers must check it. */
  getId(): Promise<unknown>;
}

/** Capacitor keeps the web identifier in localStorage; native platforms give their own. */
export const capacitorDeviceId: DeviceIdSource = {
  getId: async () => (await Device.getId()).identifier,
};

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
