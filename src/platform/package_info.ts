import { App } from '@capacitor/app';
import { buildSettings } from './build_settings';

export interface PackageInfo {
  /** The version name, e.g. "1.0.3". */
  version: string;
  /** The display name. */
  name: string;
  /** The package name (Android) or bundle identifier (iOS). */
  packageName: string;
}

/** Facts about the installed application package. */
export interface PackageInfoSource {
  /** Answers from the first query of the process on; later calls reuse it. */
  getInfo(): Promise<PackageInfo>;
}

function cachedOnce(query: () => Promise<PackageInfo>): PackageInfoSource {
  let first: Promise<PackageInfo> | undefined;
  return {
    getInfo: () => {
      if (!first) {
        first = query();
        // A failed query is not kept, so the next call asks again.
        first.catch(() => {
          first = undefined;
        });
      }
      return first;
    },
  };
}

export const nativePackageInfo: PackageInfoSource = cachedOnce(async () => {
  const info = await App.getInfo();
  return { version: info.version, name: info.name, packageName: info.id };
});

/** The web has no installed package: the values come from the build. */
export const webPackageInfo: PackageInfoSource = cachedOnce(async () => ({
  version: buildSettings.appVersion,
  name: buildSettings.appName,
  packageName: buildSettings.appId,
}));

export function memoryPackageInfo(
  info: PackageInfo | (() => Promise<PackageInfo>),
): PackageInfoSource & { queries: number } {
  const source = {
    queries: 0,
    getInfo: async () => {
      source.queries++;
      return typeof info === 'function' ? info() : { ...info };
    },
  };
  return source;
}
