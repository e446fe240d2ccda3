import { loadSettings as loadProtocolSettings, readEnvFile } from '../../config/load_settings';
import { checkSetting, SettingError, type SettingName } from '../../config/settings';

export { SettingError } from '../../config/settings';

/** The values the client is built with; the server must hold the same ones. */
export interface ProtocolSettings {
  apiOrigin: string;
  signPrefixAndroid: string;
  signSuffixAndroid: string;
  signPrefixOther: string;
  signSuffixOther: string;
  replyKey: string;
  replyIv: string;
}

export interface ServerSettings extends StoreAndProcessSettings, DeviceBoundSettings, ConnectionSettings {
  port: number;
  host: string;
  dbPath: string;
  timeWindowS: number;
  stringNeighbours: boolean;
}

// ---- Device bounds ------------------------------------------------------------------------------
// Every new device identifier makes rows; the signing values ship in every client, so anyone can make
// them. These keep what the server holds for devices bounded.

export interface DeviceBoundSettings {
  /** New device identifiers admitted per client address (an IPv6 /64) and minute. */
  newDevicesPerMinute: number;
  /** A device unseen for this many days is removed with its read log. */
  deviceExpiryDays: number;
  /** Rows kept for devices (devices and read-log rows); past it the least recently seen go first. */
  deviceRowBudget: number;
}

export const DEFAULT_NEW_DEVICES_PER_MINUTE = 30;
export const DEFAULT_DEVICE_EXPIRY_DAYS = 365;
export const DEFAULT_DEVICE_ROW_BUDGET = 5_000_000;

const DEVICE_BOUND_NAMES: Record<keyof DeviceBoundSettings, string> = {
  newDevicesPerMinute: 'XIR_NEW_DEVICES_PER_MINUTE',
  deviceExpiryDays: 'XIR_DEVICE_EXPIRY_DAYS',
  deviceRowBudget: 'XIR_DEVICE_ROW_BUDGET',
};

export type Settings = ProtocolSettings & ServerSettings;

type Env = Record<string, string | undefined>;

const PROTOCOL_NAMES = {
  apiOrigin: 'XIR_API_ORIGIN',
  signPrefixAndroid: 'XIR_SIGN_PREFIX_ANDROID',
  signSuffixAndroid: 'XIR_SIGN_SUFFIX_ANDROID',
  signPrefixOther: 'XIR_SIGN_PREFIX_OTHER',
  signSuffixOther: 'XIR_SIGN_SUFFIX_OTHER',
  replyKey: 'XIR_REPLY_KEY',
  replyIv: 'XIR_REPLY_IV',
} as const satisfies Record<keyof ProtocolSettings, SettingName>;

// ---- Store and processes ------------------------------------------------------------------------
// Where the server keeps its data, and how many processes serve one port.

export interface StoreAndProcessSettings {
  /** A postgres:// URL: the store is then PostgreSQL instead of the SQLite file at dbPath. */
  dbUrl: string | undefined;
  /** Processes serving the port (Node's cluster); 1 is a single process. */
  workers: number;
}

const STORE_AND_PROCESS_NAMES: Record<keyof StoreAndProcessSettings, string> = {
  dbUrl: 'XIR_DB_URL',
  workers: 'XIR_WORKERS',
};

export const MAX_WORKERS = 64;

/** The URL may hold a password: errors name the setting only. */
export function loadStoreAndProcessSettings(env: Env): StoreAndProcessSettings {
  const dbUrl = env.XIR_DB_URL || undefined;
  if (dbUrl !== undefined) {
    let ok = false;
    try {
      const url = new URL(dbUrl);
      ok = (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '';
    } catch {
      // reported below
    }
    if (!ok) throw new SettingError('XIR_DB_URL', 'must be a postgres:// URL with a host');
  }
  const workers = intSetting(env, 'XIR_WORKERS', 1);
  if (workers < 1 || workers > MAX_WORKERS) {
    throw new SettingError('XIR_WORKERS', `must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  return { dbUrl, workers };
}

// ---- Connections and operators -----------------------------------------------------------------
// How many connections the port holds, how long one may stall, and where the metrics are served.

export interface ConnectionSettings {
  /** Connections open at once on the port, all processes together. */
  maxConnections: number;
  /** Of those, from one client address. */
  maxConnectionsPerAddress: number;
  /** A connection on which nothing moves this long (a reply not taken included) is closed. */
  stallTimeoutS: number;
  /** Serve the Prometheus metrics on this port of the listen address; undefined: no metrics. */
  metricsPort: number | undefined;
}

const CONNECTION_NAMES: Record<keyof ConnectionSettings, string> = {
  maxConnections: 'XIR_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'XIR_MAX_CONNECTIONS_PER_ADDRESS',
  stallTimeoutS: 'XIR_STALL_TIMEOUT_S',
  metricsPort: 'XIR_METRICS_PORT',
};

/** Well above what one phone opens, and above the 200 connections of the load benchmark. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 300;

export function loadConnectionSettings(env: Env): ConnectionSettings {
  const settings: ConnectionSettings = {
    maxConnections: intSetting(env, 'XIR_MAX_CONNECTIONS', 1000),
    maxConnectionsPerAddress: intSetting(
      env,
      'XIR_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    stallTimeoutS: intSetting(env, 'XIR_STALL_TIMEOUT_S', 30),
    metricsPort: env.XIR_METRICS_PORT ? intSetting(env, 'XIR_METRICS_PORT', 0) : undefined,
  };
  for (const key of ['maxConnections', 'maxConnectionsPerAddress', 'stallTimeoutS'] as const) {
    if (settings[key] < 1) throw new SettingError(CONNECTION_NAMES[key], 'must be at least 1');
  }
  const { metricsPort } = settings;
  if (metricsPort !== undefined && (metricsPort < 1 || metricsPort > 65535)) {
    throw new SettingError('XIR_METRICS_PORT', 'must be a port number from 1 to 65535');
  }
  return settings;
}

export const SETTING_NAMES: Record<keyof Settings, string> = {
  ...PROTOCOL_NAMES,
  port: 'XIR_PORT',
  host: 'XIR_HOST',
  dbPath: 'XIR_DB_PATH',
  timeWindowS: 'XIR_TIME_WINDOW_S',
  stringNeighbours: 'XIR_STRING_NEIGHBOURS',
  ...STORE_AND_PROCESS_NAMES,
  ...DEVICE_BOUND_NAMES,
  ...CONNECTION_NAMES,
};

/** Checks a complete settings object; throws SettingError on the first bad value. */
export function checkSettings(s: Settings): Settings {
  for (const [key, name] of Object.entries(PROTOCOL_NAMES) as [keyof ProtocolSettings, SettingName][]) {
    checkSetting(name, s[key]);
  }
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) {
    throw new SettingError('XIR_PORT', 'must be a port number from 0 to 65535');
  }
  if (typeof s.host !== 'string' || s.host === '') throw new SettingError('XIR_HOST', 'is empty');
  if (typeof s.dbPath !== 'string' || s.dbPath === '') throw new SettingError('XIR_DB_PATH', 'is empty');
  if (!Number.isInteger(s.timeWindowS) || s.timeWindowS < 1) {
    throw new SettingError('XIR_TIME_WINDOW_S', 'must be a whole number of seconds, at least 1');
  }
  for (const [key, name] of Object.entries(DEVICE_BOUND_NAMES) as [keyof DeviceBoundSettings, string][]) {
    if (!Number.isInteger(s[key]) || s[key] < 1)
      throw new SettingError(name, 'must be a whole number, at least 1');
  }
  return s;
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(raw)) throw new SettingError(name, 'must be a whole number');
  return Number(raw);
}

/** The server-only settings, read from the environment alone (they are not build settings). */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  const flag = env.XIR_STRING_NEIGHBOURS;
  if (flag !== undefined && flag !== '' && flag !== '0' && flag !== '1') {
    throw new SettingError('XIR_STRING_NEIGHBOURS', 'must be 0 or 1');
  }
  return {
    port: intSetting(env, 'XIR_PORT', 8080),
    host: env.XIR_HOST || '127.0.0.1',
    dbPath: env.XIR_DB_PATH || 'data/reader.db',
    timeWindowS: intSetting(env, 'XIR_TIME_WINDOW_S', 300),
    stringNeighbours: flag === '1',
    newDevicesPerMinute: intSetting(env, 'XIR_NEW_DEVICES_PER_MINUTE', DEFAULT_NEW_DEVICES_PER_MINUTE),
    deviceExpiryDays: intSetting(env, 'XIR_DEVICE_EXPIRY_DAYS', DEFAULT_DEVICE_EXPIRY_DAYS),
    deviceRowBudget: intSetting(env, 'XIR_DEVICE_ROW_BUDGET', DEFAULT_DEVICE_ROW_BUDGET),
    ...loadStoreAndProcessSettings(env),
    ...loadConnectionSettings(env),
  };
}

/**
 * Reads every setting: the environment first, then the demo settings file. Throws SettingError
 * naming the first malformed setting; `notice` says when the demo secrets are in use.
 */
export function loadSettings(
  env: Env = process.env,
  envFile?: string,
): { settings: Settings; notice: string | undefined } {
  const server = loadServerSettings({ ...readEnvFile(envFile), ...env } as Env);
  const { settings: loaded, notice } = loadProtocolSettings({ env, envFile, listenHost: server.host });
  const protocol = {} as ProtocolSettings;
  for (const [key, name] of Object.entries(PROTOCOL_NAMES) as [keyof ProtocolSettings, SettingName][]) {
    protocol[key] = loaded[name];
  }
  return { settings: checkSettings({ ...protocol, ...server }), notice };
}
