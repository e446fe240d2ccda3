/*
 * Turns the command line, the environment and an env file into one checked CheckOptions value, or
 * the word 'help'. parseOptions drives it: parseCommandLine splits the arguments, the option
 * values are then checked one by one, and the settings are resolved last, with an origin from the
 * command line placed over the one in the environment. Input found to be bad on the way is thrown
 * as UsageError, and the first fault ends the parse. The result also carries a sentence saying
 * where the settings came from, which names settings but does not show their values.
 */
import { parseArgs } from 'node:util';
import { DEMO_ENV_PATH, readEnvFile } from '../../config/load_settings';
import {
  checkSetting,
  resolveSettings,
  SETTING_FORMS,
  SettingError,
  type SettingName,
  type Settings,
} from '../../config/settings';

export const USAGE = `Usage: npm run check-server -- [ORIGIN] [options]

Walks the road a reader takes against a content server and reports every reply that would break it.
ORIGIN defaults to XIR_API_ORIGIN; the signing and reply settings come from the environment
(XIR_SIGN_PREFIX_ANDROID, ..., XIR_REPLY_IV), falling back to config/demo.env.

Options:
  --platform ios|android|other   which device to sign as (default android)
  --book ID                      walk this book instead of the book list's first
  --chapters N                   chapter texts to fetch along next_chapter (default 20)
  --timeout MS                   connect and receive time-out per request (default 30000 / 60000)
  --json                         print a machine-readable report instead of the table
  -h, --help                     this text

Exit status: 0 all well, 1 something would break the reader, 2 the check itself could not run.
`;

export type CheckPlatform = 'ios' | 'android' | 'other';

export interface CheckOptions {
  origin: string;
  platform: CheckPlatform;
  book?: bigint;
  chapters: number;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  json: boolean;
  settings: Settings;
  /** Where the settings came from, by name only. */
  settingsSource: string;
}

/** Bad input to the check itself: one line, exit status 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

const DEMO_ENV_LABEL = 'config/demo.env';
/**
 * Bounds the forward walk, which sends one request per chapter.
 */
const MAX_CHAPTERS = 1000;

function positiveInteger(option: string, value: string, max: number): number {
  // The pattern runs first, so Number sees plain digits only: "0", "007", "-5", "1e3" and "" all
  // fail here. A very long digit string becomes a huge number or Infinity and fails the comparison
  // with max.
  if (!/^[1-9][0-9]*$/.test(value) || Number(value) > max) {
    throw new UsageError(`--${option} must be a whole number from 1 to ${max}`);
  }
  return Number(value);
}

/** The origin given on the command line, in the form the build accepts. */
function checkOrigin(origin: string): string {
  // Tested ahead of checkSetting so that this case gets a fixed message that does not repeat the
  // value.
  if (origin.includes('@')) throw new UsageError('ORIGIN must not hold user information');
  try {
    return checkSetting('XIR_API_ORIGIN', origin);
  } catch (error) {
    // Drops the setting's name from the front of the message, since the user typed an ORIGIN
    // argument and not a variable.
    const reason =
      error instanceof SettingError ? error.message.replace(/^XIR_API_ORIGIN /, '') : 'is malformed';
    throw new UsageError(`ORIGIN ${reason}`);
  }
}

function describeSource(
  env: NodeJS.ProcessEnv,
  fileValues: Record<string, string>,
  originGiven: boolean,
): string {
  // An origin from the command line overrides both other sources, so it must not be counted under
  // either of them.
  const names = (Object.keys(SETTING_FORMS) as SettingName[]).filter(
    (name) => !(originGiven && name === 'XIR_API_ORIGIN'),
  );
  // A variable set to an empty string still counts as coming from the environment, because only
  // undefined is treated as missing.
  const fromEnv = names.filter((name) => env[name] !== undefined);
  const fromFile = names.filter((name) => env[name] === undefined && fileValues[name] !== undefined);
  const parts: string[] = [];
  if (originGiven) parts.push('origin from the command line');
  // With an origin given and all other settings read from the file, the result is "origin from the
  // command line; settings from config/demo.env (demo values)".
  if (fromFile.length === 0) parts.push('settings from the environment');
  else if (fromEnv.length === 0) parts.push(`settings from ${DEMO_ENV_LABEL} (demo values)`);
  else parts.push(`${fromEnv.join(', ')} from the environment, the rest from ${DEMO_ENV_LABEL}`);
  return parts.join('; ');
}

/** Reads the command line and the settings; throws UsageError for anything malformed. */
export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  envFile: string = DEMO_ENV_PATH,
): CheckOptions | 'help' {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    // parseArgs may follow the fault with sentences of advice. Only the first sentence is kept,
    // and the next line drops its full stop, so the user sees one short line.
    const message = error instanceof Error ? (error.message.split('. ')[0] ?? error.message) : String(error);
    throw new UsageError(message.replace(/\.$/, ''));
  }
  const { values, positionals } = parsed;
  // Comes before the remaining checks, so "--help --chapters 0" still prints the help. An unknown
  // option next to --help fails earlier, in the parse.
  if (values.help) return 'help';
  if (positionals.length > 1) throw new UsageError('give one ORIGIN at most');

  const platform = values.platform ?? 'android';
  if (platform !== 'ios' && platform !== 'android' && platform !== 'other') {
    throw new UsageError('--platform must be ios, android or other');
  }
  // Up to 18 digits are accepted, more than a number can hold exactly above 2^53, hence BigInt.
  // "0" passes, "007" does not.
  let book: bigint | undefined;
  if (values.book !== undefined) {
    if (!/^(0|[1-9][0-9]{0,17})$/.test(values.book))
      throw new UsageError('--book must be a book id in decimal digits');
    book = BigInt(values.book);
  }
  const chapters =
    values.chapters === undefined ? 20 : positiveInteger('chapters', values.chapters, MAX_CHAPTERS);
  // Stays undefined when not given, so that the two defaults below can differ. A given value
  // replaces both: --timeout 5000 sets connect and receive to 5000 ms.
  const timeout =
    values.timeout === undefined ? undefined : positiveInteger('timeout', values.timeout, 600_000);

  const given = positionals[0];
  const origin = given === undefined ? undefined : checkOrigin(given);
  const fileValues = readEnvFile(envFile);
  let settings: Settings;
  try {
    ({ settings } = resolveSettings(origin ? { ...env, XIR_API_ORIGIN: origin } : env, fileValues));
  } catch (error) {
    // Only a faulty setting is the user's mistake; other errors pass through unchanged.
    if (error instanceof SettingError) throw new UsageError(error.message);
    throw error;
  }
  return {
    origin: settings.XIR_API_ORIGIN,
    platform,
    book,
    chapters,
    connectTimeoutMs: timeout ?? 30_000,
    receiveTimeoutMs: timeout ?? 60_000,
    json: values.json ?? false,
    settings,
    settingsSource: describeSource(env, fileValues, origin !== undefined),
  };
}

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; parseOptions
 * checks them afterwards. Strict mode makes an unknown option or a missing value throw.
 */
function parseCommandLine(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      platform: { type: 'string' },
      book: { type: 'string' },
      chapters: { type: 'string' },
      timeout: { type: 'string' },
      json: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
