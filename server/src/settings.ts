import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

export interface ServerSettings extends StoreAndProcessSettings {
  port: number;
  host: string;
  dbPath: string;
  timeWindowS: number;
  stringNeighbours: boolean;
}

export type Settings = ProtocolSettings & ServerSettings;

export const DEMO_ENV_PATH = fileURLToPath(new URL('../../config/demo.env', import.meta.url));

/** A setting that is missing or has the wrong form. The message names the setting, never its value. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`Setting ${setting} ${problem}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** Parses KEY=VALUE lines; blank lines and # comments are skipped. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return out;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isValidApiOrigin(value: string): boolean {
  const m = /^(https?):\/\/([^/?#@\s]+)$/.exec(value);
  if (!m) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.origin !== value) return false;
  return m[1] === 'https' || LOOPBACK_HOSTS.has(url.hostname);
}

const HEX16 = /^[0-9a-f]{16}$/;
const HEX32 = /^[0-9a-f]{32}$/;

const PROTOCOL_KEYS = [
  ['apiOrigin', 'XIR_API_ORIGIN', null],
  ['signPrefixAndroid', 'XIR_SIGN_PREFIX_ANDROID', HEX16],
  ['signSuffixAndroid', 'XIR_SIGN_SUFFIX_ANDROID', HEX32],
  ['signPrefixOther', 'XIR_SIGN_PREFIX_OTHER', HEX16],
  ['signSuffixOther', 'XIR_SIGN_SUFFIX_OTHER', HEX32],
  ['replyKey', 'XIR_REPLY_KEY', HEX16],
  ['replyIv', 'XIR_REPLY_IV', HEX16],
] as const satisfies readonly (readonly [keyof ProtocolSettings, string, RegExp | null])[];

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
    if (!ok) throw new SettingsError('XIR_DB_URL', 'must be a postgres:// URL with a host');
  }
  const workers = intSetting(env, 'XIR_WORKERS', 1);
  if (workers < 1 || workers > MAX_WORKERS) {
    throw new SettingsError('XIR_WORKERS', `must be a whole number from 1 to ${MAX_WORKERS}`);
  }
  return { dbUrl, workers };
}

export const SETTING_NAMES: Record<keyof Settings, string> = {
  ...(Object.fromEntries(PROTOCOL_KEYS.map(([k, name]) => [k, name])) as Record<
    keyof ProtocolSettings,
    string
  >),
  port: 'XIR_PORT',
  host: 'XIR_HOST',
  dbPath: 'XIR_DB_PATH',
  timeWindowS: 'XIR_TIME_WINDOW_S',
  stringNeighbours: 'XIR_STRING_NEIGHBOURS',
  ...STORE_AND_PROCESS_NAMES,
};

/** Checks a complete settings object; throws SettingsError on the first bad value. */
export function checkSettings(s: Settings): Settings {
  for (const [key, name, pattern] of PROTOCOL_KEYS) {
    const value = s[key];
    if (typeof value !== 'string' || value === '') throw new SettingsError(name, 'is missing');
    if (pattern && !pattern.test(value)) {
      throw new SettingsError(
        name,
        `must be ${pattern === HEX16 ? 16 : 32} lower-case hexadecimal characters`,
      );
    }
    if (!pattern && !isValidApiOrigin(value)) {
      throw new SettingsError(name, 'must be an https origin without a path, or an http loopback origin');
    }
  }
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) {
    throw new SettingsError('XIR_PORT', 'must be a port number from 0 to 65535');
  }
  if (typeof s.host !== 'string' || s.host === '') throw new SettingsError('XIR_HOST', 'is empty');
  if (typeof s.dbPath !== 'string' || s.dbPath === '') throw new SettingsError('XIR_DB_PATH', 'is empty');
  if (!Number.isInteger(s.timeWindowS) || s.timeWindowS < 1) {
    throw new SettingsError('XIR_TIME_WINDOW_S', 'must be a whole number of seconds, at least 1');
  }
  return s;
}

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(raw)) throw new SettingsError(name, 'must be a whole number');
  return Number(raw);
}

/** The server-only settings, read from the environment alone (they are not build settings). */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  const flag = env.XIR_STRING_NEIGHBOURS;
  if (flag !== undefined && flag !== '' && flag !== '0' && flag !== '1') {
    throw new SettingsError('XIR_STRING_NEIGHBOURS', 'must be 0 or 1');
  }
  return {
    port: intSetting(env, 'XIR_PORT', 8080),
    host: env.XIR_HOST || '127.0.0.1',
    dbPath: env.XIR_DB_PATH || 'data/reader.db',
    timeWindowS: intSetting(env, 'XIR_TIME_WINDOW_S', 300),
    stringNeighbours: flag === '1',
    ...loadStoreAndProcessSettings(env),
  };
}

/**
 * Reads every setting: the environment first, then the demo settings file.
 * Throws SettingsError naming the first malformed setting.
 */
export function loadSettings(env: Env = process.env, envFile: string = DEMO_ENV_PATH): Settings {
  const file = existsSync(envFile) ? parseEnvFile(readFileSync(envFile, 'utf8')) : {};
  const protocol = {} as ProtocolSettings;
  for (const [key, name] of PROTOCOL_KEYS) {
    const fromEnv = env[name];
    protocol[key] = fromEnv !== undefined && fromEnv !== '' ? fromEnv : (file[name] ?? '');
  }
  const merged = { ...file, ...env } as Env;
  return checkSettings({ ...protocol, ...loadServerSettings(merged) });
}
