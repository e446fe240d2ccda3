// The protocol settings shared by the build, the stand-in server, the client and check-server: one
// rule per setting. Pure (no file or environment access), so that the client can ship it.

/** The settings: names, and the form each value must have. */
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

/** Every setting but the origin: the signing pairs and the reply key and IV. */
export const SECRET_SETTINGS = (Object.keys(SETTING_FORMS) as SettingName[]).filter(
  (name) => name !== 'XIR_API_ORIGIN',
);

/** The one line said when a loopback origin runs on the demo secrets. */
export const DEMO_SECRETS_NOTICE =
  'Settings: demo secrets from config/demo.env, accepted only because the API origin is loopback';

/**
 * A file a build on the demo secrets leaves in dist/, so that it is never copied into an app for a
 * store (the server's static files never serve a dotfile).
 */
export const DEMO_BUILD_MARK = '.demo-build';

/** A setting that is missing or has the wrong form. The message names the setting, never its value. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting} ${problem}`);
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

/** 127.0.0.0/8, localhost and [::1]: the hosts that plain http and the demo secrets are allowed on. */
export function isLoopbackHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost' || host === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!octets) return false;
  return octets.slice(1).every((octet) => Number(octet) <= 255);
}

// Host names and IPv6 literals only: the value also goes verbatim into the page's CSP, and a
// case-blind scheme would let "HTTP://" past the https rule.
const ORIGIN = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(?::(\d{1,5}))?$/;

/** Whether a well-formed origin's host is loopback. */
export function isLoopbackOrigin(origin: string): boolean {
  const match = ORIGIN.exec(origin);
  return match !== null && isLoopbackHost(match[2] as string);
}

/** Checks one value's form and returns it; the message names the setting, never its value. */
export function checkSetting(name: SettingName, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingError(name, 'is not set');
  const form = SETTING_FORMS[name];
  if (form === 'origin') {
    const match = ORIGIN.exec(value);
    if (!match || Number(match[3] ?? 0) > 65535)
      throw new SettingError(name, 'must be an origin: scheme and host, no path or trailing slash');
    if (match[1] === 'http' && !isLoopbackHost(match[2] as string)) {
      throw new SettingError(name, 'must use https (plain http is allowed only for a loopback host)');
    }
    return value;
  }
  if (!new RegExp(`^[0-9a-f]{${form}}$`).test(value)) {
    throw new SettingError(name, `must be ${form} lower-case hexadecimal characters`);
  }
  return value;
}

export interface ResolvedSettings {
  settings: Settings;
  /** DEMO_SECRETS_NOTICE when a demo secret is in use, for the caller to print. */
  notice: string | undefined;
}

/** A server's listen address (XIR_HOST) that only this machine can reach. */
export function isLoopbackListenAddress(host: string): boolean {
  return host === '::1' || isLoopbackHost(host);
}

/**
 * Every setting, checked: the environment wins over the demo values (an empty variable counts as
 * unset). An origin that is not loopback, or a server that listens on an address that is not
 * (`listenHost`, the server's XIR_HOST), takes no demo secret: each must come from the environment.
 */
export function resolveSettings(
  env: Readonly<Record<string, string | undefined>>,
  demo: Readonly<Record<string, string>>,
  listenHost?: string,
): ResolvedSettings {
  const fromEnv = (name: SettingName) => env[name] || undefined;
  const origin = checkSetting('XIR_API_ORIGIN', fromEnv('XIR_API_ORIGIN') ?? demo.XIR_API_ORIGIN);
  const reachable = !isLoopbackOrigin(origin)
    ? 'a loopback API origin'
    : listenHost !== undefined && !isLoopbackListenAddress(listenHost)
      ? 'a server that listens on loopback (XIR_HOST)'
      : undefined;
  if (reachable) {
    const missing = SECRET_SETTINGS.filter((name) => fromEnv(name) === undefined);
    if (missing.length > 0) {
      throw new SettingError(
        missing.join(', '),
        `must be set in the environment: the demo values serve only ${reachable}`,
      );
    }
    const copied = SECRET_SETTINGS.filter((name) => fromEnv(name) === demo[name]);
    if (copied.length > 0) {
      throw new SettingError(
        copied.join(', '),
        `must not hold the demo values: they serve only ${reachable}`,
      );
    }
  }
  const settings = { XIR_API_ORIGIN: origin } as Settings;
  for (const name of SECRET_SETTINGS) settings[name] = checkSetting(name, fromEnv(name) ?? demo[name]);
  const demoInUse = SECRET_SETTINGS.some((name) => fromEnv(name) === undefined);
  return { settings, notice: demoInUse ? DEMO_SECRETS_NOTICE : undefined };
}
