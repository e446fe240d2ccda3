// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isValidApiOrigin, loadSettings, parseEnvFile, SettingsError } from '../src/settings';

/**
 * Makes a fresh folder at each call, so no test sees the file of another.
 */
function envFile(text: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'settings-')), 'demo.env');
  writeFileSync(path, text);
  return path;
}

/**
 * A complete set that loads without error; the tests below change or remove one setting at a time.
 * The prefixes, the reply key and the reply IV are 16 lower-case hex characters, the suffixes 32.
 */
const GOOD = `# demo
XIR_API_ORIGIN=http://127.0.0.1:8080
XIR_SIGN_PREFIX_ANDROID=0123456789abcdef
XIR_SIGN_SUFFIX_ANDROID=0123456789abcdef0123456789abcdef
XIR_SIGN_PREFIX_OTHER=fedcba9876543210
XIR_SIGN_SUFFIX_OTHER=fedcba9876543210fedcba9876543210
XIR_REPLY_KEY=00112233aabbccdd
XIR_REPLY_IV=ddccbbaa33221100
`;

describe('settings', () => {
  it('reads the file, lets the environment win, and applies the server defaults', () => {
    // XIR_REPLY_IV stands in both places and the environment's value must come out. XIR_PORT is
    // text here and has to arrive as the number 9090.
    const s = loadSettings({ XIR_REPLY_IV: '9999888877776666', XIR_PORT: '9090' }, envFile(GOOD));
    expect(s).toMatchObject({
      apiOrigin: 'http://127.0.0.1:8080',
      signPrefixAndroid: '0123456789abcdef',
      replyIv: '9999888877776666',
      port: 9090,
      host: '127.0.0.1',
      dbPath: 'data/reader.db',
      timeWindowS: 300,
      stringNeighbours: false,
      dbUrl: undefined,
      workers: 1,
    });
    expect(
      loadSettings(
        { XIR_DB_URL: 'postgres://reader@db.internal:5432/reader', XIR_WORKERS: '4' },
        envFile(GOOD),
      ),
    ).toMatchObject({ dbUrl: 'postgres://reader@db.internal:5432/reader', workers: 4 });
    expect(loadSettings({ XIR_STRING_NEIGHBOURS: '1' }, envFile(GOOD)).stringNeighbours).toBe(true);
  });

  it('parses KEY=VALUE lines and skips comments and blanks', () => {
    // The carriage return after 1 is dropped, B is split at its first equals sign so that its
    // value stays x=y, and a line without an equals sign is passed over without an error.
    expect(parseEnvFile('# c\n\nA=1\r\n B = x=y \nnot a line\n')).toEqual({ A: '1', B: 'x=y' });
  });

  // Each bad value comes through the environment, which wins over the file, so the good value in
  // the file cannot hide it.
  it.each([
    { name: 'XIR_SIGN_PREFIX_ANDROID', value: '0123456789ABCDEF', rule: 'upper-case hex' },
    { name: 'XIR_SIGN_SUFFIX_OTHER', value: 'fedcba9876543210', rule: '16 where 32 are needed' },
    { name: 'XIR_REPLY_KEY', value: '00112233aabbccd', rule: 'one character short' },
    { name: 'XIR_REPLY_IV', value: 'zz112233aabbccdd', rule: 'not hexadecimal' },
    { name: 'XIR_API_ORIGIN', value: 'http://api.example.com', rule: 'plain http off loopback' },
    { name: 'XIR_API_ORIGIN', value: 'https://api.example.com/v1', rule: 'an origin with a path' },
    { name: 'XIR_PORT', value: '80a', rule: 'a port that is not a number' },
    { name: 'XIR_TIME_WINDOW_S', value: '0', rule: 'a zero time window' },
    { name: 'XIR_STRING_NEIGHBOURS', value: 'yes', rule: 'a flag other than 0 or 1' },
    {
      name: 'XIR_DB_URL',
      value: 'mysql://reader:hunter2@db/reader',
      rule: 'a database URL that is not postgres',
    },
    { name: 'XIR_DB_URL', value: 'postgres://:hunter2@/reader', rule: 'a postgres URL without a host' },
    { name: 'XIR_WORKERS', value: '65', rule: 'more worker processes than allowed' },
    { name: 'XIR_WORKERS', value: 'four', rule: 'workers that are not a number' },
  ] satisfies { name: string; value: string; rule: string }[])(
    'stops on $rule, naming $name but not its value',
    ({ name, value }) => {
      // The error is caught by hand so that its class, the name it holds and the value it leaves
      // out are checked on one object. If nothing is thrown it stays undefined and the first check
      // fails.
      let error: unknown;
      try {
        loadSettings({ [name]: value }, envFile(GOOD));
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).toContain(name);
      // A value may be a key or a URL with a password, so the message must not repeat it. This
      // binds the wording too: for the time window of 0, the message may not hold the digit 0
      // anywhere.
      expect((error as Error).message).not.toContain(value);
    },
  );

  it('names a setting that is missing from both places', () => {
    // The m flag lets ^ and $ match at line ends, so just the one line is blanked.
    expect(() => loadSettings({}, envFile(GOOD.replace(/^XIR_REPLY_KEY=.*$/m, '')))).toThrow(
      /XIR_REPLY_KEY is missing/,
    );
  });

  it.each([
    ['https://api.example.com', true],
    ['https://api.example.com:8443', true],
    ['http://localhost:5173', true],
    ['http://[::1]:8080', true],
    ['https://api.example.com/', false],
    ['ftp://127.0.0.1', false],
    ['https://user@api.example.com', false],
  ] satisfies [string, boolean][])('API origin %s valid: %s', (origin, ok) => {
    // Plain http passes for loopback hosts, ftp fails even there, and a trailing slash or a user
    // name makes the text more than an origin.
    expect(isValidApiOrigin(origin)).toBe(ok);
  });
});
