// The settings: one rule per setting, the same for the build, the server, the client and check-server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings as loadBuildSettings, readEnvFile } from '../../config/load_settings';
import {
  DEMO_SECRETS_NOTICE,
  parseEnvFile,
  SECRET_SETTINGS,
  SettingError,
  type SettingName,
  type Settings,
} from '../../config/settings';
import { loadSettings as loadServerSettings, SETTING_NAMES } from '../../server/src/settings';
import { ApiClient, type ApiSettings } from '../../src/model/api/api_client';

/**
 * Called without a path, the reader falls back to its own default file. The cast is unchecked. The
 * keys found here decide which settings count as shared below and which get an "is not set" test,
 * so a key added to that file adds tests.
 */
const DEMO = readEnvFile() as Settings;

const HEX16 = '0123456789abcdef';
/**
 * The two 16-digit halves differ, so cases can slice them: slice(1) leaves 31 digits, and swapping
 * slice(16) with slice(0, 16) gives another valid 32-digit value.
 */
const HEX32 = 'fedcba98765432100123456789abcdef';
/** A real deployment's settings: a public origin, and none of the demo secrets. */
const OWN = {
  XIR_API_ORIGIN: 'https://api.example.com',
  XIR_SIGN_PREFIX_ANDROID: HEX16,
  XIR_SIGN_SUFFIX_ANDROID: HEX32,
  XIR_SIGN_PREFIX_OTHER: '1111222233334444',
  XIR_SIGN_SUFFIX_OTHER: 'aaaabbbbccccddddeeeeffff00001111',
  XIR_REPLY_KEY: '5555666677778888',
  XIR_REPLY_IV: '9999aaaabbbbcccc',
} satisfies Settings;

/**
 * A fresh directory for each run, shared by the tests that write settings files. It is made while
 * the module loads, because demoFile is written into it before any test is registered.
 */
const dir = mkdtempSync(join(tmpdir(), 'reader-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes a settings file and returns its path. Writing is synchronous, so the path can be used at
 * once. A second call with the same name overwrites the first file, which is why callers pick
 * distinct names. Values go in unquoted, so one with a line break would spill onto a line of its
 * own.
 */
function envFile(name: string, values: Record<string, string>, extra = ''): string {
  const path = join(dir, name);
  const lines = Object.entries(values).map(([k, v]) => `${k}=${v}`);
  writeFileSync(path, `# settings\n\n${extra}${lines.join('\n')}\n`);
  return path;
}
/**
 * The demo values under a path the tests pass explicitly, so that variants with one key changed
 * can be written beside it without touching the real file.
 */
const demoFile = envFile('demo.env', DEMO);
/**
 * Typed as a set of plain strings so that has() also takes the server's own setting names, for
 * which it answers false.
 */
const PROTOCOL_SETTING = new Set<string>(Object.keys(DEMO));

/** The error a call throws, or undefined. */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Undefined stands for "did not throw", which the accepted cases assert. Only synchronous errors
  // are caught: a rejected promise returned by the call would pass as success.
  return undefined;
}

/**
 * Settings that only the server reads. CASES must have an entry for each name in this union and
 * may have no others, but the union is kept by hand: a new server setting has to be added here
 * before the type check demands cases for it.
 */
type ServerSettingName =
  | 'XIR_PORT'
  | 'XIR_HOST'
  | 'XIR_DB_PATH'
  | 'XIR_TIME_WINDOW_S'
  | 'XIR_STRING_NEIGHBOURS'
  | 'XIR_DB_URL'
  | 'XIR_WORKERS'
  | 'XIR_NEW_DEVICES_PER_MINUTE'
  | 'XIR_DEVICE_EXPIRY_DAYS'
  | 'XIR_DEVICE_ROW_BUDGET'
  | 'XIR_MAX_CONNECTIONS'
  | 'XIR_MAX_CONNECTIONS_PER_ADDRESS'
  | 'XIR_STALL_TIMEOUT_S'
  | 'XIR_METRICS_PORT';
type Row = { rule: string; name: SettingName | ServerSettingName; value: string; accepted: boolean };

/**
 * Turns SETTING_NAMES round, from setting name to the option the client takes. XIR_REPLY_KEY gives
 * 'replyKey', while XIR_API_ORIGIN gives 'origin', because the client names that one differently
 * from the server's apiOrigin. Server-only names end up in the map too, hidden by the cast, so
 * look up shared settings only.
 */
const clientKey = Object.fromEntries(
  Object.entries(SETTING_NAMES).map(([key, name]) => [name, key === 'apiOrigin' ? 'origin' : key]),
) as Record<SettingName, keyof ApiSettings>;

/** Per setting: values it takes and values it refuses, each under the rule it checks. */
const CASES = {
  XIR_API_ORIGIN: {
    accepted: {
      'an https origin': 'https://api.example.com',
      'an https origin with a port': 'https://api.example.com:8443',
      'http on 127.0.0.1': 'http://127.0.0.1:8080',
      'http on another 127/8 address': 'http://127.0.0.2:9000',
      'http on localhost': 'http://localhost:5173',
      'http on localhost without a port': 'http://localhost',
      'http on the IPv6 loopback': 'http://[::1]:8080',
    },
    refused: {
      'an origin with a path': 'https://api.example.com/v1',
      'an origin with a trailing slash': 'https://api.example.com/',
      'an origin with a query': 'https://api.example.com?x=1',
      'an origin with a fragment': 'https://api.example.com#top',
      'a port past 65535': 'https://api.example.com:65536',
      'a host without a scheme': 'api.example.com',
      'another scheme': 'ftp://127.0.0.1',
      'http on a public host': 'http://api.example.com',
      'http on a private address': 'http://192.168.1.20:8080',
      'http on an address past 127/8': 'http://127.0.0.256',
      'http on a name that begins with localhost': 'http://localhost.example.com',
      'http on a name that begins with 127.0.0.1': 'http://127.0.0.1.example.com',
      'http with loopback user info': 'http://127.0.0.1@api.example.com',
      'http in capitals on a public host': 'HTTP://api.example.com',
      'https with user info': 'https://reader@api.example.com',
      'a host with a space': 'https://api example.com',
      'a host with markup': 'https://api.example.com"><script>',
      'a CSP source list': 'https://api.example.com;script-src*',
      'a leading space': ' https://api.example.com',
    },
  },
  XIR_SIGN_PREFIX_ANDROID: {
    accepted: {
      '16 lower-case hex digits': 'c4facc05c62e9460',
    },
    refused: {
      'upper-case hex': 'C4FACC05C62E9462',
    },
  },
  XIR_SIGN_SUFFIX_ANDROID: {
    accepted: {
      '32 lower-case hex digits': `${HEX16}${HEX16}`,
    },
    refused: {
      '31 digits': HEX32.slice(1),
      '33 digits': `${HEX32}0`,
    },
  },
  XIR_SIGN_PREFIX_OTHER: {
    accepted: {
      '16 digits': 'ffffeeeeddddcccc',
    },
    refused: {
      '15 digits': HEX16.slice(1),
    },
  },
  XIR_SIGN_SUFFIX_OTHER: {
    accepted: {
      '32 digits': `${HEX32.slice(16)}${HEX32.slice(0, 16)}`,
    },
    refused: {
      '16 digits where 32 belong': HEX16,
    },
  },
  XIR_REPLY_KEY: {
    accepted: {
      'a 16-digit key': '00112233aabbccdd',
    },
    refused: {
      'mixed-case hex': 'Af3993854a41b7ca',
      '32 digits where 16 belong': HEX32,
      'a letter past f': '0123456789abcdeg',
    },
  },
  XIR_REPLY_IV: {
    accepted: {
      'a 16-digit IV': 'ddccbbaa33221100',
    },
    refused: {
      '17 digits': `${HEX16}0`,
      'surrounding spaces': ` ${HEX16.slice(2)} `,
      'a line break': `${HEX16}\n`,
    },
  },
  XIR_PORT: {
    accepted: {
      'a port number': '9090',
    },
    refused: {
      'a port that is not a number': '80a',
      'a port past 65535': '65536',
    },
  },
  XIR_HOST: {
    accepted: {
      'a host to listen on': '0.0.0.0',
    },
    // Any text names a host; an empty variable means the default.
    refused: {},
  },
  XIR_DB_PATH: {
    accepted: {
      'a database path': 'data/other.db',
    },
    // Any text names a file; an empty variable means the default.
    refused: {},
  },
  XIR_TIME_WINDOW_S: {
    accepted: {
      'a time window in seconds': '60',
    },
    refused: {
      'a zero time window': '0',
      'a fractional time window': '1.5',
    },
  },
  XIR_STRING_NEIGHBOURS: {
    accepted: {
      'the flag on': '1',
      'the flag off': '0',
    },
    refused: {
      'a flag other than 0 or 1': 'yes',
    },
  },
  XIR_DB_URL: {
    accepted: {
      'a postgres URL': 'postgres://reader@db.internal:5432/reader',
    },
    refused: {
      'a database URL that is not postgres': 'mysql://reader:hunter2@db/reader',
      'a postgres URL without a host': 'postgres://:hunter2@/reader',
    },
  },
  XIR_WORKERS: {
    accepted: {
      'four worker processes': '4',
    },
    refused: {
      'more worker processes than allowed': '65',
      'workers that are not a number': 'four',
    },
  },
  XIR_NEW_DEVICES_PER_MINUTE: {
    accepted: { 'a limit per address': '5' },
    refused: { 'no new device at all': '0', 'a fraction': '2.5' },
  },
  XIR_DEVICE_EXPIRY_DAYS: {
    accepted: { 'a month': '30' },
    refused: { 'no day at all': '0', 'a negative count': '-1' },
  },
  XIR_DEVICE_ROW_BUDGET: {
    accepted: { 'a million rows': '1000000' },
    refused: { 'no row at all': '0', 'a number with separators': '1,000' },
  },
  XIR_MAX_CONNECTIONS: {
    accepted: { 'a smaller cap': '200' },
    refused: { 'no connection at all': '0' },
  },
  XIR_MAX_CONNECTIONS_PER_ADDRESS: {
    accepted: { 'a cap per address': '50' },
    refused: { 'a cap that is not a number': 'many' },
  },
  XIR_STALL_TIMEOUT_S: {
    accepted: { 'a shorter stall time-out': '10' },
    refused: { 'no time at all': '0' },
  },
  XIR_METRICS_PORT: {
    accepted: { 'a port of its own': '9464' },
    refused: { 'a port past the last': '70000' },
  },
} satisfies Record<SettingName | ServerSettingName, Record<'accepted' | 'refused', Record<string, string>>>;

const ROWS: Row[] = Object.entries(CASES).flatMap(([name, cases]) =>
  Object.entries(cases).flatMap(([kind, values]) =>
    Object.entries(values).map(([rule, value]) => ({
      rule,
      name: name as Row['name'],
      value,
      accepted: kind === 'accepted',
    })),
  ),
);

describe('every setting', () => {
  it.each(ROWS)('$name: $rule, accepted $accepted', ({ name, value, accepted }) => {
    // The other settings stay valid and free of demo values, so an error can only come from the
    // value under test. Without OWN as the base, a public origin would be refused for its secrets
    // instead of being judged by its own form.
    const env = { ...OWN, [name]: value };
    const server = () => loadServerSettings(env, demoFile);
    const consumers: (() => unknown)[] = [server];
    // Shared settings must get the same verdict from the build and the client as from the server.
    // The client is given just the one option, so its constructor has to check that option and
    // throw by itself.
    if (PROTOCOL_SETTING.has(name)) {
      consumers.push(
        () => loadBuildSettings({ env, envFile: demoFile }),
        () => new ApiClient({ [clientKey[name as SettingName]]: value }),
      );
    }
    for (const consumer of consumers) {
      const error = thrown(consumer);
      if (accepted) {
        expect(error).toBeUndefined();
        continue;
      }
      expect(error).toBeInstanceOf(SettingError);
      expect((error as Error).message).toContain(name);
      // The message may name the setting but not repeat its value, which could be a secret.
      // Trimming also catches a message that quotes the value without its outer spaces. For short
      // values this is strict: when '0' is refused, the message may not contain the digit 0
      // anywhere, not even in a stated range.
      expect((error as Error).message).not.toContain(value.trim());
    }
    // Being accepted is not enough: the server must also hand back the value it was given, under
    // its own key. XIR_PORT, for example, is found under 'port'.
    if (accepted) {
      const key = Object.entries(SETTING_NAMES).find(
        ([, n]) => n === name,
      )?.[0] as keyof typeof SETTING_NAMES;
      // Parsed values are turned back into text to compare them: '9090' loads as a number and
      // returns as '9090'. The flag loads as a boolean, so '1' is compared with 'true' and '0'
      // with 'false'. Accepted numbers in CASES must therefore be written in plain form, without
      // leading zeros.
      expect(String(server().settings[key])).toBe(
        name === 'XIR_STRING_NEIGHBOURS' ? String(value === '1') : value,
      );
    }
  });

  it.each(Object.keys(DEMO) as SettingName[])('says that %s is not set when neither place has it', (name) => {
    // Writes the key with nothing after the equals sign, which has to count as unset. With an
    // empty environment, neither place then supplies the setting.
    const file = envFile(`without-${name}.env`, { ...DEMO, [name]: '' });
    expect(() => loadBuildSettings({ env: {}, envFile: file })).toThrow(new SettingError(name, 'is not set'));
    expect(() => loadServerSettings({}, file)).toThrow(new SettingError(name, 'is not set'));
  });
});

describe('the demo secrets', () => {
  // Only the secrets, without an origin, so a row can combine them with a loopback origin or leave
  // the origin to the file.
  const SECRETS_OF_OWN = Object.fromEntries(SECRET_SETTINGS.map((name) => [name, OWN[name]]));
  it.each([
    { rule: 'loopback from the file takes them, and says so', env: {}, refused: [], notice: true },
    {
      rule: 'another 127/8 address takes them',
      env: { XIR_API_ORIGIN: 'http://127.0.0.2:9000' },
      refused: [],
      notice: true,
    },
    {
      rule: 'the IPv6 loopback takes them',
      env: { XIR_API_ORIGIN: 'http://[::1]:8080' },
      refused: [],
      notice: true,
    },
    {
      rule: 'loopback with its own secrets says nothing',
      env: { XIR_API_ORIGIN: 'http://localhost', ...SECRETS_OF_OWN },
      refused: [],
      notice: false,
    },
    {
      rule: 'loopback may mix its own and demo secrets',
      env: { XIR_REPLY_KEY: OWN.XIR_REPLY_KEY },
      refused: [],
      notice: true,
    },
    { rule: 'a public origin with its own secrets', env: OWN, refused: [], notice: false },
    {
      rule: 'a public origin with none',
      env: { XIR_API_ORIGIN: OWN.XIR_API_ORIGIN },
      refused: SECRET_SETTINGS,
      notice: false,
    },
    {
      rule: 'a public origin missing two (an empty variable counts as unset)',
      env: { ...OWN, XIR_REPLY_KEY: '', XIR_SIGN_PREFIX_OTHER: undefined },
      refused: ['XIR_SIGN_PREFIX_OTHER', 'XIR_REPLY_KEY'],
      notice: false,
    },
    {
      rule: 'a public origin with a demo value copied into the environment',
      env: { ...OWN, XIR_REPLY_IV: DEMO.XIR_REPLY_IV },
      refused: ['XIR_REPLY_IV'],
      notice: false,
    },
  ] satisfies {
    rule: string;
    env: Record<string, string | undefined>;
    /**
     * The names in the order the error reports them, not the order of env: a row that unsets
     * XIR_REPLY_KEY first still expects XIR_SIGN_PREFIX_OTHER before it. An empty list means the
     * settings load.
     */
    refused: SettingName[];
    /**
     * Checked only for rows that load; a refused row throws before there is a notice to look at.
     */
    notice: boolean;
  }[])('$rule', ({ env, refused, notice }) => {
    // Both loaders must agree on when demo values are allowed, so each row runs through the two of
    // them.
    for (const load of [
      () => loadBuildSettings({ env, envFile: demoFile }),
      () => loadServerSettings(env, demoFile),
    ]) {
      const error = thrown(load);
      if (refused.length === 0) {
        expect(error).toBeUndefined();
        expect(load().notice).toBe(notice ? DEMO_SECRETS_NOTICE : undefined);
        continue;
      }
      expect(error).toBeInstanceOf(SettingError);
      const message = (error as Error).message;
      // One error lists all the refused settings together, for instance 'XIR_SIGN_PREFIX_OTHER,
      // XIR_REPLY_KEY', so a deployment missing several learns of them in one go.
      expect((error as SettingError).setting).toBe(refused.join(', '));
      // Neither the demo values nor the deployment's own may show up in the message, the origins
      // included.
      for (const value of [...Object.values(DEMO), ...Object.values(OWN)])
        expect(message).not.toContain(value);
    }
  });
});

describe('the demo secrets and the listen address', () => {
  const SECRETS_OF_OWN = Object.fromEntries(SECRET_SETTINGS.map((name) => [name, OWN[name]]));
  // No row sets an origin, so the one in the demo file applies. That origin may use the demo
  // secrets, which leaves the listen address as the only possible reason for a refusal.
  it.each([
    { rule: 'every interface on the demo secrets', env: { XIR_HOST: '0.0.0.0' }, refused: SECRET_SETTINGS },
    {
      rule: 'every interface with its own secrets',
      env: { XIR_HOST: '0.0.0.0', ...SECRETS_OF_OWN },
      refused: [],
    },
    {
      rule: 'a LAN address with a demo value copied into the environment',
      env: { XIR_HOST: '192.168.1.5', ...SECRETS_OF_OWN, XIR_REPLY_IV: DEMO.XIR_REPLY_IV },
      refused: ['XIR_REPLY_IV'],
    },
    { rule: 'the IPv6 loopback on the demo secrets', env: { XIR_HOST: '::1' }, refused: [] },
    { rule: 'another 127/8 address on the demo secrets', env: { XIR_HOST: '127.0.0.2' }, refused: [] },
  ] satisfies { rule: string; env: Record<string, string>; refused: SettingName[] }[])(
    'the server on $rule',
    ({ env, refused }) => {
      const error = thrown(() => loadServerSettings(env, demoFile));
      if (refused.length === 0) expect(error).toBeUndefined();
      else {
        expect((error as SettingError).setting).toBe(refused.join(', '));
        // The error's setting field lists the secrets alone, so the message has to mention the
        // address that made them unacceptable.
        expect((error as Error).message).toContain('XIR_HOST');
      }
      // The build has no listen address: a loopback origin takes the demo values there.
      expect(thrown(() => loadBuildSettings({ env, envFile: demoFile }))).toBeUndefined();
    },
  );
});

describe('the settings files', () => {
  it('parses KEY=VALUE lines and skips comments and blanks', () => {
    // The indented comment is skipped like the first one, and 'A=1' loses its carriage return. ' B
    // = x=y ' splits at the first equals sign only and is trimmed on both sides, giving B the
    // value 'x=y'. 'not a line' has no equals sign and is dropped.
    expect(parseEnvFile('# c\n\n  # indented\nA=1\r\n B = x=y \nnot a line\n')).toEqual({ A: '1', B: 'x=y' });
  });

  it('lets the environment win over the file, and reads everything from the environment without one', () => {
    const env = { XIR_API_ORIGIN: 'http://127.0.0.1:9999', XIR_REPLY_KEY: HEX16 };
    expect(loadBuildSettings({ envFile: demoFile, env }).settings).toEqual({ ...DEMO, ...env });
    // A settings file that does not exist is no error as long as the environment supplies every
    // setting.
    expect(loadBuildSettings({ envFile: join(dir, 'missing.env'), env: OWN }).settings).toEqual(OWN);
  });

  it('gives the server its defaults, and its own settings from the file too', () => {
    const file = envFile('server.env', { ...DEMO, XIR_PORT: '9191' });
    // Three sources meet here: the reply IV comes from the environment and beats the file, the
    // port comes from the file as the number 9191, and the rest of the server's own settings are
    // defaults. toEqual treats an undefined property like an absent one, so dbUrl and metricsPort
    // may be either.
    expect(loadServerSettings({ XIR_REPLY_IV: OWN.XIR_REPLY_IV }, file).settings).toEqual({
      apiOrigin: DEMO.XIR_API_ORIGIN,
      signPrefixAndroid: DEMO.XIR_SIGN_PREFIX_ANDROID,
      signSuffixAndroid: DEMO.XIR_SIGN_SUFFIX_ANDROID,
      signPrefixOther: DEMO.XIR_SIGN_PREFIX_OTHER,
      signSuffixOther: DEMO.XIR_SIGN_SUFFIX_OTHER,
      replyKey: DEMO.XIR_REPLY_KEY,
      replyIv: OWN.XIR_REPLY_IV,
      port: 9191,
      host: '127.0.0.1',
      dbPath: 'data/reader.db',
      timeWindowS: 300,
      stringNeighbours: false,
      dbUrl: undefined,
      workers: 1,
      newDevicesPerMinute: 30,
      deviceExpiryDays: 365,
      deviceRowBudget: 5_000_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 300,
      stallTimeoutS: 30,
      metricsPort: undefined,
    });
  });
});

describe('the production build and the server', () => {
  const out = mkdtempSync(join(tmpdir(), 'reader-build-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  /** The environment without this machine's own settings, so that config/demo.env decides. */
  const baseEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('XIR_')),
  );

  it.each([
    {
      rule: 'a plain-http public origin',
      env: { XIR_API_ORIGIN: 'http://api.example.com' },
      names: ['XIR_API_ORIGIN'],
      server: false,
    },
    {
      rule: 'plain http in capitals',
      env: { XIR_API_ORIGIN: 'HTTP://api.example.com' },
      names: ['XIR_API_ORIGIN'],
      server: false,
    },
    {
      rule: 'an origin with a path',
      env: { XIR_API_ORIGIN: 'https://api.example.com/api' },
      names: ['XIR_API_ORIGIN'],
      server: false,
    },
    {
      rule: 'an upper-case reply key',
      env: { XIR_REPLY_KEY: 'AF3993854A41B7CA' },
      names: ['XIR_REPLY_KEY'],
      server: false,
    },
    {
      rule: 'a public origin on the demo secrets, in the build and the server',
      env: { XIR_API_ORIGIN: OWN.XIR_API_ORIGIN },
      names: SECRET_SETTINGS,
      server: true,
    },
  ] satisfies { rule: string; env: Record<string, string>; names: readonly string[]; server: boolean }[])(
    'stops on $rule before writing anything, naming only the settings',
    ({ env, names, server }) => {
      // Rows that name the same setting share this path. That works because no run may create it;
      // a directory left by one row would also fail the rows after it.
      const dist = join(out, names.join('-'));
      // Runs Vite's script directly under the current Node; the relative path needs the tests to
      // start in the project root. The child inherits VITEST, but vite.config.ts still checks the
      // settings because the command is 'build', and exits with 1 before bundling.
      const runs = [
        spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'silent'], {
          env: { ...baseEnv, ...env, XIR_OUT_DIR: dist },
          encoding: 'utf8',
        }),
      ];
      // The server reads its settings through the same loader, tested in-process above; one run shows
      // that it stops too.
      if (server) {
        // If the server started instead of stopping, the time-out would kill it, leaving the
        // status null and failing the check for 1 below rather than hanging the test.
        runs.push(
          spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
            env: { ...baseEnv, ...env, XIR_PORT: '0', XIR_DB_PATH: join(out, 'never.db') },
            encoding: 'utf8',
            timeout: 30_000,
          }),
        );
      }
      for (const run of runs) {
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(names.join(', '));
        // Searches both streams, since a value printed to standard output would end up in a build
        // log just as well as one in the error text.
        for (const value of [...Object.values(env), ...Object.values(DEMO)])
          expect(run.stderr + run.stdout).not.toContain(value);
      }
      expect(existsSync(dist)).toBe(false);
      // The server must stop before it opens its database. Only the row with server set to true
      // can create this file; for the others the check holds by itself.
      expect(existsSync(join(out, 'never.db'))).toBe(false);
    },
  );
});
