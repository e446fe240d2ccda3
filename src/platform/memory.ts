import { memoryAppVisibility } from './app_visibility';
import { fixedClock } from './clock';
import { memoryLog } from './debug_log';
import { memoryDeviceFacts } from './device_facts';
import { memoryDeviceId } from './device_id';
import { fetchTransport, type HttpTransport } from './http';
import { memoryLocale } from './locale';
import { memoryNetwork } from './network';
import { memoryOfflineShell } from './offline_shell';
import { memoryOfflineStore } from './offline_store';
import { memoryPackageInfo } from './package_info';
import type { Platform } from './platform';
import type { PlatformKind } from './platform_kind';
import { memoryPreferences } from './preferences';
import { sequenceRandom } from './random';
import { memorySecureStore } from './secure_store';
import { memorySpeech } from './speech';
import { memorySystemBack } from './system_back';
import { memorySystemBar } from './system_bar';
import { memoryWakeLock } from './wake_lock';

/** An in-memory platform for tests and Node tools, with handles to inspect and steer each facility. */
export function createMemoryPlatform(options: { kind?: PlatformKind; http?: HttpTransport } = {}) {
  const parts = {
    kind: options.kind ?? 'android',
    packageInfo: memoryPackageInfo({ version: '1.0.0', name: '小說閱讀', packageName: 'com.example.reader' }),
    deviceId: memoryDeviceId('device-0001'),
    deviceFacts: memoryDeviceFacts({
      ios: { machine: 'iPhone14,2', systemVersion: '17.4' },
      android: { model: 'Pixel 7', sdkInt: 34 },
    }),
    preferences: memoryPreferences(),
    secureStore: memorySecureStore(),
    network: memoryNetwork(),
    offlineStore: memoryOfflineStore(),
    http: options.http ?? fetchTransport(),
    log: memoryLog(),
    locale: memoryLocale({ languageCode: 'en', countryCode: 'US' }),
    clock: fixedClock(Date.UTC(2026, 11, 20, 4, 0, 0)),
    random: sequenceRandom([0]),
    systemBack: memorySystemBack(),
    speech: memorySpeech([{ id: 'voice-zh-TW', name: '美佳', lang: 'zh-TW' }]),
    wakeLock: memoryWakeLock(),
    appVisibility: memoryAppVisibility(),
    systemBar: memorySystemBar(),
    offlineShell: memoryOfflineShell(),
  };
  return parts satisfies Platform;
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
