// The check against the real stand-in server, healthy and with its faults switched on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fault, type RunningServer, startServer } from '../server/src/start';
import { checkDeviceId } from './check_server/device';
import { framing } from './check_server/framing';
import { main } from './check_server/main';
import type { CheckPlatform } from './check_server/options';
import type { FindingKind, Report } from './check_server/report';

let server: RunningServer;
let stringServer: RunningServer;
let longBook: number;
let stringLongBook: number;
let shortBook: number;
let shortChapters: number[];

const SETTING_NAMES = {
  signPrefixAndroid: 'XIR_SIGN_PREFIX_ANDROID',
  signSuffixAndroid: 'XIR_SIGN_SUFFIX_ANDROID',
  signPrefixOther: 'XIR_SIGN_PREFIX_OTHER',
  signSuffixOther: 'XIR_SIGN_SUFFIX_OTHER',
  replyKey: 'XIR_REPLY_KEY',
  replyIv: 'XIR_REPLY_IV',
} as const;

beforeAll(async () => {
  [server, stringServer] = await Promise.all([
    startServer({ port: 0, log: () => {} }),
    startServer({ port: 0, log: () => {}, stringNeighbours: true }),
  ]);
  // Longer than the default walk, so that the walk stops short of the end.
  const chapters = Array.from({ length: 25 }, (_, i) => ({
    title: `第${i + 1}章　試讀`,
    content: `這是第${i + 1}章的內文，只為了檢查而寫。`,
  }));
  longBook = (await server.addBook({ title: '長篇試讀', author: '檢查員', chapters })).book_id;
  ({ book_id: shortBook, chapter_ids: shortChapters } = await server.addBook({
    title: '短篇試讀',
    author: '檢查員',
    chapters: chapters.slice(0, 3),
  }));
  stringLongBook = (await stringServer.addBook({ title: '長篇試讀', author: '檢查員', chapters })).book_id;
});

afterAll(async () => {
  await Promise.all([server?.close(), stringServer?.close()]);
});

afterEach(() => {
  server.clearFaults();
});

/** The environment without any of the check's settings, so that config/demo.env decides, like the server. */
function envWithout(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('XIR_')));
}

async function check(args: string[], env: NodeJS.ProcessEnv = envWithout()) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, {
    env,
    stdout: { write: (text) => out.push(text) },
    stderr: { write: (text) => err.push(text) },
  });
  return { code, stdout: out.join(''), stderr: err.join('') };
}

async function checkJson(args: string[]) {
  const run = await check([...args, '--json']);
  return { ...run, report: JSON.parse(run.stdout) as Report };
}

/** Every value that must stay out of the output: the settings, the device id and its token. */
async function secretsOf(target: RunningServer): Promise<string[]> {
  const values: string[] = Object.keys(SETTING_NAMES).map(
    (key) => target.settings[key as keyof typeof SETTING_NAMES],
  );
  values.push(checkDeviceId());
  const token = (await target.db.getDevice(checkDeviceId()))?.user_token;
  if (token) values.push(token);
  return values;
}

async function expectNoSecrets(output: string, target: RunningServer): Promise<void> {
  for (const secret of await secretsOf(target)) expect(output).not.toContain(secret);
  // Signatures and signing suffixes are 32 hexadecimal digits.
  expect(output).not.toMatch(/[0-9a-f]{32}/);
}

describe('against the stand-in server', () => {
  it('reports every step green and exits 0, with no secret in the table', async () => {
    const run = await check([server.origin]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('all well');
    expect(run.stdout).toMatch(/device login .* ok/);
    expect(run.stderr).toBe('');
    await expectNoSecrets(run.stdout, server);
  });

  it.each([
    { platform: 'android', target: () => [server, longBook], marker: '0' },
    { platform: 'ios', target: () => [server, longBook], marker: '0' },
    { platform: 'other', target: () => [server, longBook], marker: '0' },
    { platform: 'android', target: () => [stringServer, stringLongBook], marker: '"0"' },
  ] satisfies { platform: CheckPlatform; target: () => [RunningServer, number]; marker: string }[])(
    'walks 20 of 25 chapters both ways and checks the last one ($platform, marker $marker)',
    async ({ platform, target, marker }) => {
      const [{ origin }, book] = target();
      const { code, report, stdout } = await checkJson([
        origin,
        '--platform',
        platform,
        '--book',
        String(book),
      ]);
      await expectNoSecrets(stdout, target()[0]);
      expect(report.findings).toEqual([]);
      expect(code).toBe(0);
      expect(report.walk).toMatchObject({
        bookId: String(book),
        catalogueEntries: 25,
        forward: 20,
        back: 19,
        linksChecked: 38,
        linksBroken: 0,
        reachedLastChapter: false,
        firstMarker: marker,
        lastMarker: marker,
      });
      const chapterSteps = report.steps.filter((s) => s.path === '/chapter/text');
      expect(chapterSteps.map((s) => s.name.replace(/^chapter \d+ /, ''))).toEqual([
        '(first)',
        ...Array(19).fill('(next)'),
        ...Array(19).fill('(back)'),
        '(last)',
      ]);
      expect(report.steps.every((s) => s.result === 'ok')).toBe(true);
      expect(
        report.steps.filter((s) => s.method === 'POST').every((s) => s.status === 200 && s.decrypted),
      ).toBe(true);
    },
  );

  it('stops at the end of a short book and reports its none markers', async () => {
    const { code, report } = await checkJson([server.origin, '--book', String(shortBook)]);
    expect(code).toBe(0);
    expect(report.walk).toMatchObject({
      forward: 3,
      back: 2,
      linksChecked: 4,
      reachedLastChapter: true,
      firstMarker: '0',
      lastMarker: '0',
    });
  });

  it('names where its settings came from, never their values', async () => {
    const fromFile = await check([server.origin]);
    expect(fromFile.stdout).toContain('settings from config/demo.env');
    const env = envWithout();
    for (const [key, name] of Object.entries(SETTING_NAMES)) {
      env[name] = server.settings[key as keyof typeof SETTING_NAMES];
    }
    env.XIR_API_ORIGIN = server.origin;
    const fromEnv = await check([], env);
    expect(fromEnv.code).toBe(0);
    expect(fromEnv.stdout).toContain('settings from the environment');
    await expectNoSecrets(fromEnv.stdout, server);
  });
});

describe('against the stand-in server with a fault', () => {
  it.each([
    {
      rule: 'a book_id sent as a string',
      path: '/shell/book-list',
      fault: { kind: 'recordWrongType' },
      kind: 'decode',
      field: 'data.list.list[0].book_id',
      text: 'expected an integer',
    },
    {
      rule: 'a search result of the wrong type',
      path: '/shell/search',
      fault: { kind: 'recordWrongType' },
      kind: 'decode',
      field: 'data.list.list[0].book_id',
      text: 'expected an integer',
    },
    {
      rule: 'a catalogue entry of the wrong type',
      path: '/chapter/catalog',
      fault: { kind: 'recordWrongType' },
      kind: 'decode',
      field: 'data.chapter_list[0].book_id',
      text: 'expected an integer',
    },
    {
      rule: 'a catalogue entry that is not an object',
      path: '/chapter/catalog',
      fault: { kind: 'envelope', envelope: { code: 0, data: { chapter_list: [null] } } },
      kind: 'decode',
      field: 'data.chapter_list[0]',
      text: 'expected an object',
    },
    {
      rule: 'a user record of the wrong type, its value not shown',
      path: '/user/device-login',
      fault: { kind: 'recordWrongType' },
      kind: 'decode',
      field: 'data.uid',
      text: 'expected an integer, got a string',
    },
    {
      rule: 'a next_chapter that leads to another chapter_id',
      path: '/chapter/text',
      fault: { kind: 'brokenLink' },
      kind: 'link',
      text: 'but the chapter sent for',
    },
    {
      rule: 'a reply with invalid padding',
      path: '/chapter/text',
      fault: { kind: 'badPadding' },
      kind: 'decrypt',
      text: 'does not decrypt: invalid padding',
    },
    {
      rule: 'a reply that is not Base64',
      path: '/shell/book-list',
      fault: { kind: 'notBase64' },
      kind: 'decrypt',
      text: 'not Base64',
    },
    {
      rule: 'an envelope code sent as a string',
      path: '/chapter/text',
      fault: { kind: 'envelopeWrongType' },
      kind: 'envelope',
      field: 'envelope.code',
      text: 'expected an integer',
    },
    {
      rule: 'an HTTP error status',
      path: '/user/add-read-log',
      fault: { kind: 'http500' },
      kind: 'http-status',
      text: 'HTTP status 500',
    },
    {
      rule: 'a code other than 0',
      path: '/chapter/catalog',
      fault: { kind: 'envelope', envelope: { code: 2001, msgEn: 'No such book' } },
      kind: 'code',
      text: 'code 2001 (No such book)',
    },
  ] satisfies {
    rule: string;
    path: string;
    fault: Fault;
    kind: FindingKind;
    field?: string;
    text: string;
  }[])('names $rule and exits 1', async ({ path, fault, kind, field, text }) => {
    server.setFault(path, fault);
    const { code, report } = await checkJson([server.origin, '--book', String(longBook)]);
    expect(code).toBe(1);
    expect(report.ok).toBe(false);
    const finding = report.findings.find((f) => f.severity === 'error' && f.kind === kind);
    expect(finding?.message).toContain(text);
    if (field) expect(finding?.field).toBe(field);
    const failed = report.steps.find((s) => s.name === finding?.step);
    expect(failed?.path).toBe(path);
    expect(failed?.result).toBe('FAIL');

    const table = await check([server.origin, '--book', String(longBook)]);
    expect(table.code).toBe(1);
    // The book list comes shuffled, so the ids in the two runs may differ.
    const digitless = (text: string) => text.replace(/\d+/g, '#');
    expect(digitless(table.stdout)).toContain(digitless(`FAIL ${finding?.step}: ${finding?.message}`));
    await expectNoSecrets(table.stdout, server);
  });

  it.each([
    { rule: 'HTTP 404', fault: { kind: 'unknownPath' } },
    { rule: 'code 404', fault: { kind: 'envelope', envelope: { code: 404, msg: '', data: null } } },
  ] satisfies { rule: string; fault: Fault }[])(
    'reports a search answered with $rule as not offered, and exits 0',
    async ({ fault }) => {
      server.setFault('/shell/search', fault);
      const { code, report } = await checkJson([server.origin, '--book', String(shortBook)]);
      expect(report.findings).toEqual([]);
      expect(code).toBe(0);
      expect(report.steps.find((s) => s.path === '/shell/search')).toMatchObject({
        result: 'not offered',
        detail: 'this server has no search',
      });
    },
  );

  it('counts a search that misses a listed book as a warning', async () => {
    server.setFault('/shell/search', {
      kind: 'envelope',
      envelope: { code: 0, data: { list: { list: [] } } },
    });
    const { code, report } = await checkJson([server.origin, '--book', String(shortBook)]);
    expect(code).toBe(0);
    expect(report.findings).toMatchObject([{ severity: 'warning', step: 'search' }]);
  });

  it('counts a record that works here but not with every reader as a warning, and exits 0', async () => {
    server.setFault('/user/device-login', {
      kind: 'envelope',
      envelope: { code: 0, data: { nickname: '訪客' } },
    });
    const { code, report } = await checkJson([server.origin, '--book', String(shortBook)]);
    expect(code).toBe(0);
    expect(report).toMatchObject({ ok: true, errors: 0, warnings: 1 });
    expect(report.findings[0]).toMatchObject({ severity: 'warning', kind: 'shape', step: 'device login' });
    expect(report.findings[0]?.message).toContain('no user_token');
  });

  it('names a first chapter that claims a previous one and a last chapter without a next_chapter', async () => {
    const [a, b, c] = shortChapters as [number, number, number];
    const entry = (id: number, last: unknown, next: unknown) => ({
      book_id: shortBook,
      chapter_id: id,
      last_chapter: last,
      next_chapter: next,
    });
    const chapter_list = [entry(a, 99, b), entry(b, a, c), entry(c, b, null)];
    server.setFault('/chapter/catalog', { kind: 'envelope', envelope: { code: 0, data: { chapter_list } } });
    const { code, report } = await checkJson([server.origin, '--book', String(shortBook)]);
    expect(code).toBe(1);
    expect(report.findings.map((f) => [f.severity, f.kind, f.message])).toEqual([
      ['error', 'none-marker', 'the first catalogue entry\'s last_chapter is 99, not 0, "0" or ""'],
      ['warning', 'none-marker', expect.stringContaining('the last catalogue entry has no next_chapter')],
    ]);
  });

  it('reports every broken link along the walk, not only the first', async () => {
    server.setFault('/chapter/text', { kind: 'brokenLink' });
    const { report } = await checkJson([server.origin, '--book', String(longBook), '--chapters', '5']);
    expect(report.walk).toMatchObject({ forward: 5, linksBroken: 4 });
    expect(report.findings.filter((f) => f.kind === 'link')).toHaveLength(4);
  });
});

describe('bad input to the check', () => {
  const ORIGIN = '{origin}';

  it.each([
    { rule: 'a scheme other than http(s)', args: ['ftp://example.com'], says: 'ORIGIN must be an origin' },
    { rule: 'a path after the host', args: ['https://example.com/api'], says: 'ORIGIN must be an origin' },
    { rule: 'plain http off loopback', args: ['http://example.com'], says: 'ORIGIN must use https' },
    { rule: 'user information', args: ['https://user@example.com'], says: 'ORIGIN must not hold user' },
    { rule: 'two origins', args: [ORIGIN, ORIGIN], says: 'one ORIGIN at most' },
    { rule: 'an unknown option', args: [ORIGIN, '--frobnicate'], says: "Unknown option '--frobnicate'" },
    { rule: 'an unknown platform', args: [ORIGIN, '--platform', 'windows'], says: '--platform must be' },
    { rule: 'no chapters', args: [ORIGIN, '--chapters', '0'], says: '--chapters must be' },
    { rule: 'a book id that is not decimal', args: [ORIGIN, '--book', '12a'], says: '--book must be' },
    {
      rule: 'a malformed setting, named without its value',
      args: [ORIGIN],
      env: { XIR_REPLY_KEY: 'NOT-A-KEY-123456' },
      says: 'XIR_REPLY_KEY must be 16 lower-case hexadecimal characters',
      hidden: 'NOT-A-KEY-123456',
    },
    {
      rule: 'a public origin on the demo secrets',
      args: ['https://api.example.com'],
      says: 'XIR_SIGN_PREFIX_ANDROID, XIR_SIGN_SUFFIX_ANDROID, XIR_SIGN_PREFIX_OTHER',
    },
  ] satisfies {
    rule: string;
    args: string[];
    env?: Record<string, string>;
    says: string;
    hidden?: string;
  }[])('exits 2 with one line for $rule', async ({ args, env, says, hidden }) => {
    const run = await check(
      args.map((a) => (a === ORIGIN ? server.origin : a)),
      { ...envWithout(), ...env },
    );
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/^check-server: [^\n]+\n$/);
    expect(run.stderr).toContain(says);
    if (hidden) expect(run.stderr).not.toContain(hidden);
  });

  it('exits 2 with one line when the origin does not answer', async () => {
    const gone = await startServer({ port: 0, log: () => {}, seedDemo: false });
    await gone.close();
    const run = await check([gone.origin]);
    expect(run.code).toBe(2);
    expect(run.stderr).toBe(
      `check-server: no answer from ${gone.origin}: connection refused (ECONNREFUSED)\n`,
    );
  });

  it('exits 2 with one line when a reply does not come in time', async () => {
    server.setFault('/user/device-login', { kind: 'delay', ms: 2_000 });
    const run = await check([server.origin, '--timeout', '150']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(
      /^check-server: device login \(\/user\/device-login\) got no reply in time: \w+ time-out after 150 ms\n$/,
    );
    expect(run.stdout).toBe('');
  });
});

describe('framing of the policy pages', () => {
  const page = 'https://api.example.com';
  const headers = (h: { [name: string]: string | undefined }) =>
    new Headers(Object.entries(h).filter((entry): entry is [string, string] => entry[1] !== undefined));

  it.each([
    { rule: 'no header: anyone may frame', h: {}, platform: 'android', allowed: 'yes' },
    { rule: 'X-Frame-Options DENY', h: { 'X-Frame-Options': 'DENY' }, platform: 'ios', allowed: 'no' },
    {
      rule: 'SAMEORIGIN excludes the app',
      h: { 'X-Frame-Options': 'sameorigin' },
      platform: 'android',
      allowed: 'no',
    },
    {
      rule: "frame-ancestors 'none'",
      h: { 'Content-Security-Policy': "frame-ancestors 'none'" },
      platform: 'android',
      allowed: 'no',
    },
    {
      rule: 'frame-ancestors wins over X-Frame-Options',
      h: {
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "default-src 'none'; frame-ancestors capacitor://localhost",
      },
      platform: 'ios',
      allowed: 'yes',
    },
    {
      rule: 'a port wildcard matches the default port',
      h: { 'Content-Security-Policy': 'frame-ancestors https://localhost:*' },
      platform: 'android',
      allowed: 'yes',
    },
    {
      rule: "'self' is the API origin, not the app",
      h: { 'Content-Security-Policy': "frame-ancestors 'self'" },
      platform: 'ios',
      allowed: 'no',
    },
    {
      rule: 'every policy must allow',
      h: { 'Content-Security-Policy': 'frame-ancestors https:, frame-ancestors https://other.example' },
      platform: 'android',
      allowed: 'no',
    },
    {
      rule: 'the web app origin is unknown',
      h: { 'Content-Security-Policy': "frame-ancestors 'self'" },
      platform: 'other',
      allowed: 'restricted',
    },
  ] satisfies { rule: string; h: Record<string, string>; platform: CheckPlatform; allowed: string }[])(
    '$rule',
    ({ h, platform, allowed }) => {
      const app = { ios: 'capacitor://localhost', android: 'https://localhost', other: undefined }[platform];
      expect(framing(headers(h), page, app).allowed).toBe(allowed);
    },
  );
});
