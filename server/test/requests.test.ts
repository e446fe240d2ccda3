// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRESET_KEYS } from '../src/protocol';
import { type CallOptions, call, postRaw, presets, signedBody, testServer, withSign } from './helpers';

let server: Awaited<ReturnType<typeof testServer>>;
// The 300-second window is set explicitly because the time rows below are built around it.
beforeAll(async () => {
  server = await testServer({ timeWindowS: 300 });
});
afterAll(() => server.close());

type GuardRow = { rule: string; opts: CallOptions; code: number };

/**
 * The table calls this while tests are being collected, so some seconds may pass before a row is
 * sent. The margins allow for that: 301 s old only grows older, 400 s ahead has 100 s to spare,
 * and 250 s old has 50 s.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('request checks', () => {
  // `presets` replaces values before signing, so the signature still fits them; `tamper` edits the
  // body afterwards. A key deleted after signing gives 1002 and a number gives 1001, not 1003, so
  // the shape and presence of the parameters are checked before the signature.
  it.each<GuardRow>([
    { rule: 'Android signs with the Android pair', opts: { pair: 'android' }, code: 0 },
    { rule: 'a browser sends osType 2 with the other pair', opts: { pair: 'other' }, code: 0 },
    { rule: 'iOS signs with the other pair', opts: { pair: 'other', presets: { osType: '1' } }, code: 0 },
    {
      rule: 'iOS with the Android pair is refused',
      opts: { pair: 'android', presets: { osType: '1' } },
      code: 1003,
    },
    {
      rule: 'a value changed after signing is refused',
      opts: { tamper: (b) => Object.assign(b, { phoneModel: 'Pixel 9' }) },
      code: 1003,
    },
    {
      rule: 'a parameter added after signing is refused',
      opts: { tamper: (b) => Object.assign(b, { extra: '1' }) },
      code: 1003,
    },
    { rule: 'an unknown osType is refused', opts: { pair: 'other', presets: { osType: '3' } }, code: 1005 },
    {
      rule: 'a time beyond the window in the past',
      opts: { presets: { time: String(now() - 301) } },
      code: 1004,
    },
    { rule: 'a time beyond the window ahead', opts: { presets: { time: String(now() + 400) } }, code: 1004 },
    { rule: 'a time that is not a number', opts: { presets: { time: '12:00' } }, code: 1004 },
    { rule: 'a time inside the window', opts: { presets: { time: String(now() - 250) } }, code: 0 },
    {
      rule: 'a missing preset key',
      opts: { tamper: (b) => delete b.idfa },
      code: 1002,
    },
    { rule: 'a missing sign', opts: { tamper: (b) => delete b.sign }, code: 1002 },
    { rule: 'a number value', opts: { tamper: (b) => Object.assign(b, { appId: 1 }) }, code: 1001 },
    { rule: 'a null value', opts: { tamper: (b) => Object.assign(b, { token: null }) }, code: 1001 },
    { rule: 'an empty device identifier', opts: { presets: { udid: '' } }, code: 1005 },
  ] satisfies GuardRow[])('$rule → HTTP 200, code $code', async ({ opts, code }: GuardRow) => {
    const r = await call(server, '/user/device-login', {}, opts);
    // Refusals by these checks still travel as HTTP 200; the client learns the reason from the
    // envelope's code.
    expect(r.status).toBe(200);
    expect(r.envelope.code).toBe(code);
    if (code !== 0) {
      // The message shown to users has to contain Chinese text, and a refusal carries no data.
      expect(r.envelope.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(r.envelope.data).toBeNull();
    }
  });

  it.each(PRESET_KEYS)('names the missing preset key %s in msgEn', async (key) => {
    // The key is removed after signing, so the signature no longer fits either. The missing key
    // must still be the error reported, and by name.
    const r = await call(server, '/shell/book-list', { page: '0' }, { tamper: (b) => delete b[key] });
    expect(r.envelope).toMatchObject({ code: 1002, msgEn: `A required parameter is missing: ${key}` });
  });

  // Text that parses but is not an object gets 1001 under HTTP 200; text that does not parse gets
  // 400. The 20000 nested arrays are valid JSON, so they belong to the first group and must not
  // overflow the stack on the way.
  it.each([
    { rule: 'an array', body: '["a"]', status: 200, code: 1001 },
    { rule: 'a string', body: '"hello"', status: 200, code: 1001 },
    { rule: 'an empty object', body: '{}', status: 200, code: 1002 },
    { rule: 'malformed JSON', body: '{"ver":', status: 400, code: 400 },
    { rule: 'an empty body', body: '', status: 400, code: 400 },
    { rule: 'deep nesting', body: `${'['.repeat(20000)}${']'.repeat(20000)}`, status: 200, code: 1001 },
  ] satisfies { rule: string; body: string; status: number; code: number }[])(
    '$rule → HTTP $status with an encrypted envelope, code $code',
    async ({ body, status, code }) => {
      const r = await postRaw(server, '/chapter/catalog', body);
      expect(r.status).toBe(status);
      expect(r.envelope.code).toBe(code);
    },
  );

  it('refuses invalid UTF-8 as malformed JSON', async () => {
    // 0xff and 0xfe never occur in UTF-8. The rest is well-formed JSON, so a decoder that
    // substitutes replacement characters would let this body through as a plain string value.
    const bytes = Buffer.concat([Buffer.from('{"ver":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    const res = await fetch(`${server.origin}/user/device-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: bytes,
    });
    expect(res.status).toBe(400);
  });

  it('refuses a body over 64 KB with 413, declared or streamed', async () => {
    // The padding alone is 70 × 1024 = 71680 bytes, above the limit of 65536.
    const big = JSON.stringify({ ...signedBody(server, {}), pad: 'x'.repeat(70 * 1024) });
    expect((await postRaw(server, '/user/device-login', big)).status).toBe(413);

    const chunks = [new TextEncoder().encode(big)];
    // A streamed body is sent without a Content-Length, so the server cannot refuse it by its
    // header and has to count the bytes as they arrive. fetch requires `duplex: 'half'` for such a
    // body.
    const res = await fetch(`${server.origin}/user/device-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: new ReadableStream({
        // The first pull hands over the whole body as one chunk; the next finds the list empty and
        // ends the stream.
        pull(c) {
          const next = chunks.shift();
          if (next) c.enqueue(next);
          else c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // The server keeps answering.
    expect((await call(server, '/user/device-login')).envelope.code).toBe(0);
  });

  it('accepts a body just under the limit', async () => {
    // 60 × 1024 = 61440 bytes leave about 4 KB below the limit for the preset keys, the signature
    // and the JSON around them.
    const own = { page: '0', note: 'y'.repeat(60 * 1024) };
    expect((await call(server, '/shell/book-list', own)).envelope.code).toBe(0);
  });

  it('refuses a body that is not sent as JSON with 415', async () => {
    // The body is correctly signed JSON, so the content type is the only ground for refusing it.
    const r = await postRaw(
      server,
      '/user/device-login',
      JSON.stringify(signedBody(server, {})),
      'text/plain',
    );
    expect(r.status).toBe(415);
  });

  it('answers an unknown API path with 404 and an encrypted envelope', async () => {
    // The helper decrypts the reply, so reading a code from the envelope shows that even a 404 is
    // encrypted.
    const r = await call(server, '/chapter/nothing-here');
    expect(r.status).toBe(404);
    expect(r.envelope.code).toBe(404);
  });

  it('answers the app origins CORS preflight, and no other origin', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.origin}/chapter/text`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
    // Loopback is the settings' rule: all of 127/8, localhost and [::1].
    for (const origin of ['http://localhost:5173', 'http://127.0.0.2:9000', 'http://[::1]:5173']) {
      // The reply must repeat the caller's own origin, not a wildcard or a fixed value.
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
    // The second origin begins with a loopback address but names another host, so matching by
    // prefix would wrongly accept it.
    for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example']) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    }

    // A real request this time, from the origin of the packaged app, because the header is needed
    // on the answer itself and not only on the preflight.
    const post = await fetch(`${server.origin}/user/device-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'capacitor://localhost' },
      body: JSON.stringify(signedBody(server, {})),
    });
    expect(post.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it('logs one JSON line per request with method, path, status, code, time and process, and never a secret', async () => {
    // Drops the lines of earlier tests, so the count below covers just the three requests made
    // here.
    server.logLines.length = 0;
    const udid = 'udid-that-must-not-be-logged';
    const login = await call(server, '/user/device-login', {}, { presets: { udid } });
    // Changing only osType leaves the default Android pair in use, which iOS may not sign with, so
    // this request ends in 1003.
    await call(server, '/user/device-login', {}, { presets: { udid, osType: '1' } });
    await postRaw(server, '/user/device-login', '{"bad');
    const token = login.envelope.data.user_token as string;
    const sign = withSign(presets({ udid }), 'android', server.settings).sign as string;

    expect(server.logLines).toHaveLength(3);
    const [first, ...rest] = server.logLines.map((line) => JSON.parse(line));
    // toEqual rejects additional keys, so a field newly added to the log line fails here until
    // this list is updated.
    expect(first).toEqual({
      method: 'POST',
      path: '/user/device-login',
      status: 200,
      code: 0,
      ms: expect.any(Number),
      pid: process.pid,
    });
    // The refused signature is logged as HTTP 200 with code 1003, while the malformed body has 400
    // for both.
    expect(rest.map((l) => [l.status, l.code])).toEqual([
      [200, 1003],
      [400, 400],
    ]);
    const secrets = [
      udid,
      token,
      sign,
      server.settings.signPrefixAndroid,
      server.settings.signSuffixAndroid,
      server.settings.signPrefixOther,
      server.settings.signSuffixOther,
      server.settings.replyKey,
      server.settings.replyIv,
    ];
    // Searches the whole text of each line, so a secret is found wherever it appears, in a value
    // or a key, on the failed requests as well as the successful one.
    for (const line of server.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
