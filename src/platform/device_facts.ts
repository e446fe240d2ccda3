import { Device } from '@capacitor/device';

export interface IOSDeviceInfo {
  /** The `machine` member of utsname: the hardware model code, e.g. "iPhone14,2". */
  machine?: string;
  /** The system version text, e.g. "17.4". */
  systemVersion?: string;
}

export interface AndroidDeviceInfo {
  /** The device's model name. */
  model?: string;
  /** The SDK (API) level. */
  sdkInt?: number;
}

/** Device facts; each call queries the platform anew. */
export interface DeviceFactsSource {
  ios(): Promise<IOSDeviceInfo>;
  android(): Promise<AndroidDeviceInfo>;
}

/** Capacitor reports the iOS hardware code as `model`, and Android's model and SDK level. */
export const nativeDeviceFacts: DeviceFactsSource = {
  ios: async () => {
    const info = await Device.getInfo();
    return { machine: info.model, systemVersion: info.osVersion };
  },
  android: async () => {
    const info = await Device.getInfo();
    return { model: info.model, sdkInt: info.androidSDKVersion };
  },
};

/**
 * A browser has no hardware facts. It stands in with the browser's name and major version
 * as the model, and that major version as the level, so that requests can still be signed.
 */
export const webDeviceFacts: DeviceFactsSource = {
  ios: async () => {
    const { name, major } = browserFacts();
    return { machine: name, systemVersion: String(major) };
  },
  android: async () => {
    const { name, major } = browserFacts();
    return { model: `${name} ${major}`, sdkInt: major };
  },
};

function browserFacts(): { name: string; major: number } {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  for (const [name, pattern] of [
    ['Edge', /Edg\/(\d+)/],
    ['Firefox', /Firefox\/(\d+)/],
    ['Chrome', /Chrom(?:e|ium)\/(\d+)/],
    ['Safari', /Version\/(\d+).*Safari/],
  ] as const) {
    const match = pattern.exec(ua);
    if (match) return { name, major: Number(match[1]) };
  }
  return { name: 'Browser', major: 0 };
}

export function memoryDeviceFacts(
  facts: { ios?: IOSDeviceInfo; android?: AndroidDeviceInfo; fail?: Error } = {},
): DeviceFactsSource & { queries: number } {
  const source = {
    queries: 0,
    ios: async () => {
      source.queries++;
      if (facts.fail) throw facts.fail;
      return { ...facts.ios };
    },
    android: async () => {
      source.queries++;
      if (facts.fail) throw facts.fail;
      return { ...facts.android };
    },
  };
  return source;
}
