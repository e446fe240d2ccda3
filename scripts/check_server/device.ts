import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { XIR_CommonService } from '../../src/model/service/xir_common_service';
import { XIR_UUIDUtils } from '../../src/model/utils/xir_uuid_utils';
import { systemClock } from '../../src/platform/clock';
import { memoryDeviceFacts } from '../../src/platform/device_facts';
import { memoryDeviceId } from '../../src/platform/device_id';
import type { HttpTransport } from '../../src/platform/http';
import { createMemoryPlatform } from '../../src/platform/memory';
import { memoryPackageInfo, type PackageInfo } from '../../src/platform/package_info';
import { installPlatform } from '../../src/platform/platform';
import type { CheckPlatform } from './options';

function readJson(relative: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(new URL(relative, import.meta.url), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The app as it would be installed: version from package.json, id and name from capacitor.config.json. */
function appPackage(): PackageInfo {
  const pkg = readJson('../../package.json');
  const cap = readJson('../../capacitor.config.json');
  const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    version: str(pkg.version, '1.0.0'),
    name: str(cap.appName, 'reader'),
    packageName: str(cap.appId, 'app.novelreader.reader'),
  };
}

/**
 * One stable identifier per machine, so that repeated checks reuse one tourist account on the server
 * instead of registering a new device each run.
 */
export function checkDeviceId(): string {
  const digest = createHash('sha256').update(`check-server:${hostname()}`).digest('hex');
  return `${digest.slice(0, 8)}-${digest.slice(8, 12)}-${digest.slice(12, 16)}-${digest.slice(16, 20)}-${digest.slice(20, 32)}`;
}

/** Installs a plausible phone of the given kind around `http`; returns the device identifier. */
export function installCheckDevice(
  kind: CheckPlatform,
  http: HttpTransport,
): { udid: string; log: string[] } {
  const memory = createMemoryPlatform({ kind: kind === 'other' ? 'web' : kind, http });
  const info = appPackage();
  const udid = checkDeviceId();
  installPlatform({
    ...memory,
    // The server accepts only requests whose time is near its own clock.
    clock: systemClock,
    deviceId: memoryDeviceId(udid),
    packageInfo: memoryPackageInfo(info),
    deviceFacts: memoryDeviceFacts({
      ios: { machine: 'iPhone15,2', systemVersion: '17.5' },
      android: { model: 'Pixel 8', sdkInt: 34 },
    }),
  });
  XIR_CommonService.appVersion = info.version;
  XIR_CommonService.appName = info.name;
  XIR_UUIDUtils.uuidInMemory = udid;
  return { udid, log: memory.log.lines };
}
