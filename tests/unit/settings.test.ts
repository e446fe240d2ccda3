// The build settings: which values a build takes, and what it says about the others.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSetting, loadSettings, SettingError, type SettingName } from '../../config/settings';

const HEX16 = '0123456789abcdef';
const HEX32 = 'fedcba98765432100123456789abcdef';

const GOOD = {
  XIR_API_ORIGIN: 'https://api.example.com',
  XIR_SIGN_PREFIX_ANDROID: HEX16,
  XIR_SIGN_SUFFIX_ANDROID: HEX32,
  XIR_SIGN_PREFIX_OTHER: '1111222233334444',
  XIR_SIGN_SUFFIX_OTHER: 'aaaabbbbccccddddeeeeffff00001111',
  XIR_REPLY_KEY: '5555666677778888',
  XIR_REPLY_IV: '9999aaaabbbbcccc',
} satisfies Record<SettingName, string>;

type Row = { rule: string; name: SettingName; value: string };

describe('checkSetting', () => {
  it.each([
    { rule: 'an https origin', name: 'XIR_API_ORIGIN', value: 'https://api.example.com' },
    { rule: 'an https origin with a port', name: 'XIR_API_ORIGIN', value: 'https://api.example.com:8443' },
    { rule: 'http on 127.0.0.1', name: 'XIR_API_ORIGIN', value: 'http://127.0.0.1:8080' },
    { rule: 'http on another 127/8 address', name: 'XIR_API_ORIGIN', value: 'http://127.0.0.2:9000' },
    { rule: 'http on localhost', name: 'XIR_API_ORIGIN', value: 'http://localhost:5173' },
    { rule: 'http on localhost without a port', name: 'XIR_API_ORIGIN', value: 'http://localhost' },
    { rule: 'http on the IPv6 loopback', name: 'XIR_API_ORIGIN', value: 'http://[::1]:8080' },
    { rule: '16 lower-case hex digits', name: 'XIR_SIGN_PREFIX_ANDROID', value: HEX16 },
    { rule: '32 lower-case hex digits', name: 'XIR_SIGN_SUFFIX_ANDROID', value: HEX32 },
    { rule: 'a 16-digit key', name: 'XIR_REPLY_KEY', value: HEX16 },
    { rule: 'a 16-digit IV', name: 'XIR_REPLY_IV', value: HEX16 },
  ] satisfies Row[])('takes $rule', ({ name, value }) => {
    expect(checkSetting(name, value)).toBe(value);
  });

  it.each([
    { rule: 'an origin with a path', name: 'XIR_API_ORIGIN', value: 'https://api.example.com/v1' },
    { rule: 'an origin with a trailing slash', name: 'XIR_API_ORIGIN', value: 'https://api.example.com/' },
    { rule: 'an origin with a query', name: 'XIR_API_ORIGIN', value: 'https://api.example.com?x=1' },
    { rule: 'an origin with a fragment', name: 'XIR_API_ORIGIN', value: 'https://api.example.com#top' },
    { rule: 'a host without a scheme', name: 'XIR_API_ORIGIN', value: 'api.example.com' },
    { rule: 'another scheme', name: 'XIR_API_ORIGIN', value: 'ftp://api.example.com' },
    { rule: 'http on a public host', name: 'XIR_API_ORIGIN', value: 'http://api.example.com' },
    { rule: 'http on a private address', name: 'XIR_API_ORIGIN', value: 'http://192.168.1.20:8080' },
    {
      rule: 'http on a name that begins with localhost',
      name: 'XIR_API_ORIGIN',
      value: 'http://localhost.example.com',
    },
    {
      rule: 'http on a name that begins with 127.0.0.1',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.1.example.com',
    },
    {
      rule: 'http with loopback user info',
      name: 'XIR_API_ORIGIN',
      value: 'http://127.0.0.1@api.example.com',
    },
    { rule: 'http in capitals on a public host', name: 'XIR_API_ORIGIN', value: 'HTTP://api.example.com' },
    { rule: 'https with user info', name: 'XIR_API_ORIGIN', value: 'https://reader@api.example.com' },
    { rule: 'a host with a space', name: 'XIR_API_ORIGIN', value: 'https://api example.com' },
    { rule: 'a host with markup', name: 'XIR_API_ORIGIN', value: 'https://api.example.com"><script>' },
    { rule: 'a CSP source list', name: 'XIR_API_ORIGIN', value: 'https://api.example.com;script-src*' },
    { rule: 'a leading space', name: 'XIR_API_ORIGIN', value: ' https://api.example.com' },
    { rule: 'upper-case hex', name: 'XIR_SIGN_PREFIX_ANDROID', value: 'C4FACC05C62E9462' },
    { rule: 'mixed-case hex', name: 'XIR_REPLY_KEY', value: 'Af3993854a41b7ca' },
    { rule: '15 digits', name: 'XIR_SIGN_PREFIX_OTHER', value: HEX16.slice(1) },
    { rule: '17 digits', name: 'XIR_REPLY_IV', value: `${HEX16}0` },
    { rule: '16 digits where 32 belong', name: 'XIR_SIGN_SUFFIX_OTHER', value: HEX16 },
    { rule: '31 digits', name: 'XIR_SIGN_SUFFIX_ANDROID', value: HEX32.slice(1) },
    { rule: '33 digits', name: 'XIR_SIGN_SUFFIX_ANDROID', value: `${HEX32}0` },
    { rule: '32 digits where 16 belong', name: 'XIR_REPLY_KEY', value: HEX32 },
    { rule: 'a letter past f', name: 'XIR_REPLY_KEY', value: '0123456789abcdeg' },
    { rule: 'surrounding spaces', name: 'XIR_REPLY_IV', value: ` ${HEX16.slice(2)} ` },
    { rule: 'a line break', name: 'XIR_REPLY_IV', value: `${HEX16}\n` },
  ] satisfies Row[])('refuses $rule, naming the setting and not the value', ({ name, value }) => {
    let error: unknown;
    try {
      checkSetting(name, value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingError);
    const message = (error as Error).message;
    expect(message).toContain(name);
    expect(message).not.toContain(value.trim());
  });

  it.each(Object.keys(GOOD) as SettingName[])('says that %s is not set when it is empty', (name) => {
    expect(() => checkSetting(name, '')).toThrow(new SettingError(`${name} is not set`));
    expect(() => checkSetting(name, undefined)).toThrow(SettingError);
  });
});

describe('loadSettings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'reader-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const envFile = (name: string, values: Record<string, string>, extra = '') => {
    const path = join(dir, name);
    const lines = Object.entries(values).map(([k, v]) => `${k}=${v}`);
    writeFileSync(path, `# settings\n\n${extra}${lines.join('\n')}\n`);
    return path;
  };

  it('reads every setting from the file, and a value in the environment wins over it', () => {
    const file = envFile('all.env', GOOD, '  # an indented comment\n');
    expect(loadSettings({ envFile: file, env: {} })).toEqual(GOOD);
    const env = { XIR_API_ORIGIN: 'http://127.0.0.1:9999', XIR_REPLY_KEY: HEX16 };
    expect(loadSettings({ envFile: file, env })).toEqual({ ...GOOD, ...env });
  });

  it('takes every setting from the environment when there is no file', () => {
    expect(loadSettings({ envFile: join(dir, 'missing.env'), env: GOOD })).toEqual(GOOD);
  });

  it.each([
    {
      rule: 'a malformed value in the file',
      file: { ...GOOD, XIR_REPLY_IV: 'A255F46110E4C332' },
      env: {},
      name: 'XIR_REPLY_IV',
    },
    {
      rule: 'a malformed value in the environment',
      file: GOOD,
      env: { XIR_SIGN_SUFFIX_OTHER: 'secret-but-wrong' },
      name: 'XIR_SIGN_SUFFIX_OTHER',
    },
    {
      rule: 'a plain-http public origin',
      file: GOOD,
      env: { XIR_API_ORIGIN: 'http://reader.example.org' },
      name: 'XIR_API_ORIGIN',
    },
    {
      rule: 'a setting missing from both',
      file: { ...GOOD, XIR_SIGN_PREFIX_OTHER: '' },
      env: {},
      name: 'XIR_SIGN_PREFIX_OTHER',
    },
  ] satisfies {
    rule: string;
    file: Record<string, string>;
    env: Record<string, string>;
    name: SettingName;
  }[])('fails on $rule with a message that names the setting only', ({ file, env, name }) => {
    const path = envFile(`${name}.env`, file);
    let message = '';
    try {
      loadSettings({ envFile: path, env });
    } catch (error) {
      expect(error).toBeInstanceOf(SettingError);
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    for (const value of [...Object.values(file), ...Object.values(env)].filter((v) => v.length >= 8))
      expect(message).not.toContain(value);
  });
});

describe('the production build', () => {
  const out = mkdtempSync(join(tmpdir(), 'reader-build-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each([
    { rule: 'a plain-http public origin', name: 'XIR_API_ORIGIN', value: 'http://api.example.com' },
    { rule: 'plain http in capitals', name: 'XIR_API_ORIGIN', value: 'HTTP://api.example.com' },
    { rule: 'an origin with a path', name: 'XIR_API_ORIGIN', value: 'https://api.example.com/api' },
    { rule: 'an upper-case reply key', name: 'XIR_REPLY_KEY', value: 'AF3993854A41B7CA' },
  ] satisfies Row[])('stops on $rule before writing anything, naming only the setting', ({ name, value }) => {
    const dir = join(out, name);
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'silent'],
      {
        env: { ...process.env, [name]: value, XIR_OUT_DIR: dir },
        encoding: 'utf8',
      },
    );
    expect(build.status).toBe(1);
    expect(build.stderr).toContain(name);
    expect(build.stderr + build.stdout).not.toContain(value);
    expect(existsSync(dir)).toBe(false);
  });
});
