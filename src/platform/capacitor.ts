/*
 * Assembles the platform object that the rest of the application works through. The platform name
 * reported by Capacitor is reduced to a kind, and a flag derived from it picks the native or the
 * web form of each facility that has two. Speech and the offline store are wrapped so that their
 * modules are imported on demand.
 */
import { Capacitor } from '@capacitor/core';
import { nativeAppVisibility, webAppVisibility } from './app_visibility';
import { buildSettings } from './build_settings';
import { systemClock } from './clock';
import { consoleLog } from './debug_log';
import { nativeDeviceFacts, webDeviceFacts } from './device_facts';
import { nativeDeviceId, webDeviceId } from './device_id';
import { fetchTransport, nativeTransport } from './http';
import { browserLocale } from './locale';
import { capacitorNetwork } from './network';
import { packagedShell, serviceWorkerShell } from './offline_shell';
import { lazyOfflineStore } from './offline_store';
import { nativePackageInfo, webPackageInfo } from './package_info';
import type { Platform } from './platform';
import type { PlatformKind } from './platform_kind';
import { nativePreferences, webPreferences } from './preferences';
import { systemRandom } from './random';
import { nativeSecureStore, webSecureStore } from './secure_store';
import type { SpeechEngine } from './speech';
import { nativeSystemBack, webSystemBack } from './system_back';
import { nativeSystemBar, webSystemBar } from './system_bar';
import { nativeWakeLock, webWakeLock } from './wake_lock';

/** The speech engines, loaded at their first use: a reader who never listens never fetches them. */
function deferredSpeech(native: boolean): SpeechEngine {
  let engine: Promise<SpeechEngine> | undefined;
  // The promise is stored before the import settles, so overlapping first calls share one engine,
  // and a cancel reaches the same engine that speaks.
  const load = () =>
    (engine ??= import('./speech').then((engines) =>
      native ? engines.nativeSpeech() : engines.webSpeech(),
    ));
  // Every call goes through the load, so even a cancel before any speech fetches the module.
  return {
    voices: async () => (await load()).voices(),
    speak: async (request) => (await load()).speak(request),
    cancel: async () => (await load()).cancel(),
  };
}

/** The real platform: Capacitor's native plugins on iOS and Android, their web forms in a browser. */
export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform();
  // Any name other than the two phone systems counts as web.
  const kind: PlatformKind = name === 'ios' || name === 'android' ? name : 'web';
  const native = kind !== 'web';
  // Network, log, locale, clock and random are the same for every kind. The offline store asks for
  // persistence only in a browser, and the service worker shell is used only by a production web
  // build.
  return {
    kind,
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    deviceId: native ? nativeDeviceId : webDeviceId(),
    deviceFacts: native ? nativeDeviceFacts : webDeviceFacts,
    preferences: native ? nativePreferences : webPreferences(),
    secureStore: native ? nativeSecureStore : webSecureStore(),
    network: capacitorNetwork,
    offlineStore: lazyOfflineStore(() =>
      import('./offline_store_indexeddb').then((m) =>
        m.indexedDbOfflineStore({ requestPersistence: !native, apiOrigin: buildSettings.apiOrigin }),
      ),
    ),
    http: native ? nativeTransport : fetchTransport(),
    log: consoleLog,
    locale: browserLocale,
    clock: systemClock,
    random: systemRandom,
    systemBack: native ? nativeSystemBack : webSystemBack,
    speech: deferredSpeech(native),
    wakeLock: native ? nativeWakeLock : webWakeLock(),
    appVisibility: native ? nativeAppVisibility : webAppVisibility,
    systemBar: native ? nativeSystemBar(kind === 'android') : webSystemBar(),
    // The development server writes no service worker.
    offlineShell:
      native || !import.meta.env.PROD
        ? packagedShell
        : serviceWorkerShell(`${import.meta.env.BASE_URL}sw.js`),
  };
}
