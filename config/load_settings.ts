// Node's side of the settings: the environment and config/demo.env.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseEnvFile, type ResolvedSettings, resolveSettings } from './settings.ts';

export const DEMO_ENV_PATH = fileURLToPath(new URL('./demo.env', import.meta.url));

/** A settings file's values; none when it cannot be read. */
export function readEnvFile(path: string = DEMO_ENV_PATH): Record<string, string> {
  try {
    return parseEnvFile(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * The settings from the environment over the demo file, checked; throws SettingError. A server
 * gives its listen address: the demo secrets serve only a loopback one.
 */
export function loadSettings(
  options: { envFile?: string; env?: Readonly<Record<string, string | undefined>>; listenHost?: string } = {},
): ResolvedSettings {
  return resolveSettings(options.env ?? process.env, readEnvFile(options.envFile), options.listenHost);
}
