import { readFileSync } from 'node:fs';

/** The build settings: names, and the form each value must have. */
export const SETTING_FORMS = {
  XIR_API_ORIGIN: 'origin',
  XIR_SIGN_PREFIX_ANDROID: 16,
  XIR_SIGN_SUFFIX_ANDROID: 32,
  XIR_SIGN_PREFIX_OTHER: 16,
  XIR_SIGN_SUFFIX_OTHER: 32,
  XIR_REPLY_KEY: 16,
  XIR_REPLY_IV: 16,
} as const;

export type SettingName = keyof typeof SETTING_FORMS;
export type Settings = Record<SettingName, string>;

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** KEY=VALUE lines; blank lines and # comments ignored. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (match && !line.trimStart().startsWith('#')) values[match[1] as string] = match[2] as string;
  }
  return values;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Checks one value's form; the message names the setting, never its value. */
export function checkSetting(name: SettingName, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingError(`${name} is not set`);
  const form = SETTING_FORMS[name];
  if (form === 'origin') {
    // Host names and IPv6 literals only: the value also goes verbatim into the page's CSP, and a
    // case-blind scheme would let "HTTP://" past the https rule below.
    const match = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d{1,5})?$/.exec(value);
    if (!match)
      throw new SettingError(`${name} must be an origin: scheme and host, no path or trailing slash`);
    const [, scheme, host] = match;
    if (scheme === 'http' && !isLoopback(host as string)) {
      throw new SettingError(`${name} must use https (plain http is allowed only for a loopback host)`);
    }
    return value;
  }
  if (!new RegExp(`^[0-9a-f]{${form}}$`).test(value)) {
    throw new SettingError(`${name} must be ${form} lower-case hexadecimal characters`);
  }
  return value;
}

/** The environment wins over the file (an empty variable counts as unset); every setting is checked. */
export function loadSettings(options: { envFile?: string; env?: NodeJS.ProcessEnv } = {}): Settings {
  const env = options.env ?? process.env;
  let fileValues: Record<string, string> = {};
  try {
    fileValues = parseEnvFile(readFileSync(options.envFile ?? 'config/demo.env', 'utf8'));
  } catch {
    fileValues = {};
  }
  const settings = {} as Settings;
  for (const name of Object.keys(SETTING_FORMS) as SettingName[]) {
    settings[name] = checkSetting(name, env[name] || fileValues[name]);
  }
  return settings;
}
