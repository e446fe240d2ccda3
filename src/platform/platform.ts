/*
 * Gathers the device facilities into one contract and holds the installed set in a single module
 * variable. Start-up builds a complete Platform and passes it to installPlatform; from then on
 * callers reach each facility through platform(). The imports are types only, so loading this
 * module brings in no implementation and no plugin.
 */
import type { AppVisibility } from './app_visibility';
import type { Clock } from './clock';
import type { DebugLog } from './debug_log';
import type { DeviceFactsSource } from './device_facts';
import type { DeviceIdSource } from './device_id';
import type { HttpTransport } from './http';
import type { DeviceLocale } from './locale';
import type { NetworkEvents } from './network';
import type { OfflineShell } from './offline_shell';
import type { OfflineStore } from './offline_store';
import type { PackageInfoSource } from './package_info';
import type { PlatformKind } from './platform_kind';
import type { PreferencesStore } from './preferences';
import type { RandomSource } from './random';
import type { SecureStore } from './secure_store';
import type { SpeechEngine } from './speech';
import type { SystemBack } from './system_back';
import type { SystemBar } from './system_bar';
import type { WakeLock } from './wake_lock';

/** Every device facility the application uses, behind one contract each. */
export interface Platform {
  kind: PlatformKind;
  packageInfo: PackageInfoSource;
  deviceId: DeviceIdSource;
  deviceFacts: DeviceFactsSource;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  network: NetworkEvents;
  offlineStore: OfflineStore;
  http: HttpTransport;
  log: DebugLog;
  locale: DeviceLocale;
  clock: Clock;
  random: RandomSource;
  systemBack: SystemBack;
  speech: SpeechEngine;
  wakeLock: WakeLock;
  appVisibility: AppVisibility;
  systemBar: SystemBar;
  offlineShell: OfflineShell;
}

/**
 * Undefined until the first install, which is what platform() tests for.
 */
let installed: Platform | undefined;

/** Chooses the implementation of every facility; done once at start-up (and per test). */
export function installPlatform(next: Platform): void {
  // A later install replaces the whole object without merging, so code that kept a facility from
  // the earlier one goes on using that.
  installed = next;
}

/**
 * Throws before installPlatform has run, so call it when a facility is needed, not while modules
 * are still loading.
 */
export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
