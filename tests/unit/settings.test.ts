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

const DEMO = readEnvFile() as Settings;

const HEX16 = '0123456789abcdef';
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

const dir = mkdtempSync(join(tmpdir(), 'reader-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
function envFile(name: string, values: Record<string, string>, extra = ''): string {
  const path = join(dir, name);
  const lines = Object.entries(values).map(([k, v]) => `${k}=${v}`);
  writeFileSync(path, `# settings\n\n${extra}${lines.join('\n')}\n`);
  return path;
}
const demoFile = envFile('demo.env', DEMO);
const PROTOCOL_SETTING = new Set<string>(Object.keys(DEMO));

/** The error a call throws, or undefined. */
function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  return undefined;
}

type ServerSettingName =
  'XIR_PORT' | 'XIR_HOST' | 'XIR_DB_PATH' | 'XIR_TIME_WINDOW_S' | 'XIR_STRING_NEIGHBOURS';
type Row = { rule: string; name: SettingName | ServerSettingName; value: string; accepted: boolean };

const clientKey = Object.fromEntries(
  Object.entries(SETTING_NAMES).map(([key, name]) => [name, key === 'apiOrigin' ? 'origin' : key]),
) as Record<SettingName, keyof ApiSettings>;

describe('every setting', () => {
  it.each([
    { rule: 'an https origin', name: 'XIR_API_ORIGIN', value: 'https://api.example.com', accepted: true },
    {
      rule: 'an https origin with a port',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com:8443',
      accepted: true,
    },
    { rule: 'http on 127.0.0.1', name: 'XIR_API_ORIGIN', value: 'http://127.0.0.1:8080', accepted: true },
    {
      rule: 'http on another 127/8 address',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.2:9000',
      accepted: true,
    },
    { rule: 'http on localhost', name: 'XIR_API_ORIGIN', value: 'http://localhost:5173', accepted: true },
    {
      rule: 'http on localhost without a port',
      name: 'XIR_API_ORIGIN',
      value: 'http://localhost',
      accepted: true,
    },
    { rule: 'http on the IPv6 loopback', name: 'XIR_API_ORIGIN', value: 'http://[::1]:8080', accepted: true },
    {
      rule: 'an origin with a path',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com/v1',
      accepted: false,
    },
    {
      rule: 'an origin with a trailing slash',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com/',
      accepted: false,
    },
    {
      rule: 'an origin with a query',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com?x=1',
      accepted: false,
    },
    {
      rule: 'an origin with a fragment',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com#top',
      accepted: false,
    },
    {
      rule: 'a port past 65535',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com:65536',
      accepted: false,
    },
    { rule: 'a host without a scheme', name: 'XIR_API_ORIGIN', value: 'api.example.com', accepted: false },
    { rule: 'another scheme', name: 'XIR_API_ORIGIN', value: 'ftp://127.0.0.1', accepted: false },
    {
      rule: 'http on a public host',
      name: 'XIR_API_ORIGIN',
      value: 'http://api.example.com',
      accepted: false,
    },
    {
      rule: 'http on a private address',
      name: 'XIR_API_ORIGIN',
      value: 'http://192.168.1.20:8080',
      accepted: false,
    },
    {
      rule: 'http on an address past 127/8',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.256',
      accepted: false,
    },
    {
      rule: 'http on a name that begins with localhost',
      name: 'XIR_API_ORIGIN',
      value: 'http://localhost.example.com',
      accepted: false,
    },
    {
      rule: 'http on a name that begins with 127.0.0.1',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.1.example.com',
      accepted: false,
    },
    {
      rule: 'http with loopback user info',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.1@api.example.com',
      accepted: false,
    },
    {
      rule: 'http in capitals on a public host',
      name: 'XIR_API_ORIGIN',
      value: 'HTTP://api.example.com',
      accepted: false,
    },
    {
      rule: 'https with user info',
      name: 'XIR_API_ORIGIN',
      value: 'https://reader@api.example.com',
      accepted: false,
    },
    {
      rule: 'a host with a space',
      name: 'XIR_API_ORIGIN',
      value: 'https://api example.com',
      accepted: false,
    },
    {
      rule: 'a host with markup',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com"><script>',
      accepted: false,
    },
    {
      rule: 'a CSP source list',
      name: 'XIR_API_ORIGIN',
      value: 'https://api.example.com;script-src*',
      accepted: false,
    },
    { rule: 'a leading space', name: 'XIR_API_ORIGIN', value: ' https://api.example.com', accepted: false },
    {
      rule: '16 lower-case hex digits',
      name: 'XIR_SIGN_PREFIX_ANDROID',
      value: 'c4facc05c62e9460',
      accepted: true,
    },
    { rule: 'upper-case hex', name: 'XIR_SIGN_PREFIX_ANDROID', value: 'C4FACC05C62E9462', accepted: false },
    {
      rule: '32 lower-case hex digits',
      name: 'XIR_SIGN_SUFFIX_ANDROID',
      value: `${HEX16}${HEX16}`,
      accepted: true,
    },
    { rule: '31 digits', name: 'XIR_SIGN_SUFFIX_ANDROID', value: HEX32.slice(1), accepted: false },
    { rule: '33 digits', name: 'XIR_SIGN_SUFFIX_ANDROID', value: `${HEX32}0`, accepted: false },
    { rule: '16 digits', name: 'XIR_SIGN_PREFIX_OTHER', value: 'ffffeeeeddddcccc', accepted: true },
    { rule: '15 digits', name: 'XIR_SIGN_PREFIX_OTHER', value: HEX16.slice(1), accepted: false },
    {
      rule: '32 digits',
      name: 'XIR_SIGN_SUFFIX_OTHER',
      value: `${HEX32.slice(16)}${HEX32.slice(0, 16)}`,
      accepted: true,
    },
    { rule: '16 digits where 32 belong', name: 'XIR_SIGN_SUFFIX_OTHER', value: HEX16, accepted: false },
    { rule: 'a 16-digit key', name: 'XIR_REPLY_KEY', value: '00112233aabbccdd', accepted: true },
    { rule: 'mixed-case hex', name: 'XIR_REPLY_KEY', value: 'Af3993854a41b7ca', accepted: false },
    { rule: '32 digits where 16 belong', name: 'XIR_REPLY_KEY', value: HEX32, accepted: false },
    { rule: 'a letter past f', name: 'XIR_REPLY_KEY', value: '0123456789abcdeg', accepted: false },
    { rule: 'a 16-digit IV', name: 'XIR_REPLY_IV', value: 'ddccbbaa33221100', accepted: true },
    { rule: '17 digits', name: 'XIR_REPLY_IV', value: `${HEX16}0`, accepted: false },
    { rule: 'surrounding spaces', name: 'XIR_REPLY_IV', value: ` ${HEX16.slice(2)} `, accepted: false },
    { rule: 'a line break', name: 'XIR_REPLY_IV', value: `${HEX16}\n`, accepted: false },
    { rule: 'a port number', name: 'XIR_PORT', value: '9090', accepted: true },
    { rule: 'a port that is not a number', name: 'XIR_PORT', value: '80a', accepted: false },
    { rule: 'a port past 65535', name: 'XIR_PORT', value: '65536', accepted: false },
    { rule: 'a host to listen on', name: 'XIR_HOST', value: '0.0.0.0', accepted: true },
    { rule: 'a database path', name: 'XIR_DB_PATH', value: 'data/other.db', accepted: true },
    { rule: 'a time window in seconds', name: 'XIR_TIME_WINDOW_S', value: '60', accepted: true },
    { rule: 'a zero time window', name: 'XIR_TIME_WINDOW_S', value: '0', accepted: false },
    { rule: 'a fractional time window', name: 'XIR_TIME_WINDOW_S', value: '1.5', accepted: false },
    { rule: 'the flag on', name: 'XIR_STRING_NEIGHBOURS', value: '1', accepted: true },
    { rule: 'the flag off', name: 'XIR_STRING_NEIGHBOURS', value: '0', accepted: true },
    { rule: 'a flag other than 0 or 1', name: 'XIR_STRING_NEIGHBOURS', value: 'yes', accepted: false },
  ] satisfies Row[])('$name: $rule, accepted $accepted', ({ name, value, accepted }) => {
    const env = { ...OWN, [name]: value };
    const server = () => loadServerSettings(env, demoFile);
    const consumers: (() => unknown)[] = [server];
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
      expect((error as Error).message).not.toContain(value.trim());
    }
    if (accepted) {
      const key = Object.entries(SETTING_NAMES).find(
        ([, n]) => n === name,
      )?.[0] as keyof typeof SETTING_NAMES;
      expect(String(server().settings[key])).toBe(
        name === 'XIR_STRING_NEIGHBOURS' ? String(value === '1') : value,
      );
    }
  });

  it.each(Object.keys(DEMO) as SettingName[])('says that %s is not set when neither place has it', (name) => {
    const file = envFile(`without-${name}.env`, { ...DEMO, [name]: '' });
    expect(() => loadBuildSettings({ env: {}, envFile: file })).toThrow(new SettingError(name, 'is not set'));
    expect(() => loadServerSettings({}, file)).toThrow(new SettingError(name, 'is not set'));
  });
});

describe('the demo secrets', () => {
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
    refused: SettingName[];
    notice: boolean;
  }[])('$rule', ({ env, refused, notice }) => {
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
      expect((error as SettingError).setting).toBe(refused.join(', '));
      for (const value of [...Object.values(DEMO), ...Object.values(OWN)])
        expect(message).not.toContain(value);
    }
  });
});

describe('the settings files', () => {
  it('parses KEY=VALUE lines and skips comments and blanks', () => {
    expect(parseEnvFile('# c\n\n  # indented\nA=1\r\n B = x=y \nnot a line\n')).toEqual({ A: '1', B: 'x=y' });
  });

  it('lets the environment win over the file, and reads everything from the environment without one', () => {
    const env = { XIR_API_ORIGIN: 'http://127.0.0.1:9999', XIR_REPLY_KEY: HEX16 };
    expect(loadBuildSettings({ envFile: demoFile, env }).settings).toEqual({ ...DEMO, ...env });
    expect(loadBuildSettings({ envFile: join(dir, 'missing.env'), env: OWN }).settings).toEqual(OWN);
  });

  it('gives the server its defaults, and its own settings from the file too', () => {
    const file = envFile('server.env', { ...DEMO, XIR_PORT: '9191' });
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
    },
    {
      rule: 'plain http in capitals',
      env: { XIR_API_ORIGIN: 'HTTP://api.example.com' },
      names: ['XIR_API_ORIGIN'],
    },
    {
      rule: 'an origin with a path',
      env: { XIR_API_ORIGIN: 'https://api.example.com/api' },
      names: ['XIR_API_ORIGIN'],
    },
    { rule: 'an upper-case reply key', env: { XIR_REPLY_KEY: 'AF3993854A41B7CA' }, names: ['XIR_REPLY_KEY'] },
    {
      rule: 'a public origin on the demo secrets',
      env: { XIR_API_ORIGIN: OWN.XIR_API_ORIGIN },
      names: SECRET_SETTINGS,
    },
  ] satisfies { rule: string; env: Record<string, string>; names: readonly string[] }[])(
    'stop on $rule before writing or serving anything, naming only the settings',
    ({ env, names }) => {
      const dist = join(out, names.join('-'));
      const runs = [
        spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'silent'], {
          env: { ...baseEnv, ...env, XIR_OUT_DIR: dist },
          encoding: 'utf8',
        }),
        spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          env: { ...baseEnv, ...env, XIR_PORT: '0', XIR_DB_PATH: join(out, 'never.db') },
          encoding: 'utf8',
          timeout: 30_000,
        }),
      ];
      for (const run of runs) {
        expect(run.status).toBe(1);
        expect(run.stderr).toContain(names.join(', '));
        for (const value of [...Object.values(env), ...Object.values(DEMO)])
          expect(run.stderr + run.stdout).not.toContain(value);
      }
      expect(existsSync(dist)).toBe(false);
      expect(existsSync(join(out, 'never.db'))).toBe(false);
    },
  );
});
