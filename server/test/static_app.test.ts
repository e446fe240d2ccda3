/*
 * Checks how the server hands out a built web app from a folder: status codes, caching,
 * compression, security headers and what it must not reveal. Before the tests a temporary folder
 * is filled with pages, compressed copies, dotfiles and links, and one server is started on it,
 * which the request tests share. They send raw requests through one helper, which undoes the
 * compression itself, so both the headers and the decoded text can be compared. The last test
 * calls the Accept-Encoding parser directly. Afterwards the server is closed first and the folder
 * removed second.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY_CSP } from '../src/routes/site';
import type { RunningServer } from '../src/start';
import { acceptedEncodings } from '../src/static_app';
import { testServer } from './helpers';

/**
 * The policy stands in the page's meta tag, and the server's header is expected to carry the same
 * text. Browsers ignore frame-ancestors in a meta tag, which is why APP_CSP adds it for the
 * header.
 */
const PAGE_POLICY = "default-src 'self'; script-src 'self'";
const INDEX = `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" /><title>閱讀器</title>`;
/**
 * Repeated 20 times so that the compressed copies really are smaller than the script.
 */
const SCRIPT = 'console.log("the first script");'.repeat(20);
const APP_CSP = `${PAGE_POLICY}; frame-ancestors 'none'`;

interface Reply {
  status: number;
  /**
   * A header that was not sent reads as undefined, which lets the table below ask for its absence.
   */
  headers: Record<string, string | undefined>;
  /** Decoded by its Content-Encoding. */
  text: string;
}

/** A raw request: no client-side decoding, and dot segments sent as written. */
function get(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Reply>((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      // Chunks are kept as bytes until the end, because a chunk may stop in the middle of a
      // character and the decompressors below need the whole body.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        // A reply to HEAD or a 304 has no body even if it names an encoding, and no bytes at all
        // are not a valid compressed stream, so an empty body is passed through.
        const decoded =
          body.length === 0
            ? body
            : coding === 'br'
              ? brotliDecompressSync(body)
              : coding === 'gzip'
                ? gunzipSync(body)
                : body;
        // Node gives some repeated headers as arrays; joining them leaves plain strings to
        // compare.
        const flat = Object.fromEntries(
          Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v]),
        );
        resolve({ status: res.statusCode ?? 0, headers: flat, text: decoded.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-'));
  const dist = join(dir, 'dist');
  // Lies beside dist/ under the same temporary folder, so links can lead out of dist/ and one
  // removal still clears both.
  const outside = join(dir, 'outside');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(dist, 'index.html'), INDEX);
  // The compressed copies are made here as a build would leave them, beside the original with .br
  // or .gz added to the name.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"閱讀器"}');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  const script = join(dist, 'assets', 'index-AbC_d-12.js');
  writeFileSync(script, SCRIPT);
  writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  // This picture gets no compressed copy, so its reply must have neither Content-Encoding nor
  // Vary.
  writeFileSync(join(dist, 'assets', 'bg_main.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // The files that must stay hidden hold the word "secret", which the table test looks for in the
  // text of each reply.
  writeFileSync(join(dist, '.env'), 'XIR_REPLY_KEY=secret');
  mkdirSync(join(dist, '.git'));
  writeFileSync(join(dist, '.git', 'config'), 'secret');
  // Two links lead out of dist/, one to a file and one to a folder. The third stays inside and has
  // to be served, so refusing every link would fail the table.
  symlinkSync(join(outside, 'secret.txt'), join(dist, 'leak.txt'));
  symlinkSync(outside, join(dist, 'linked'));
  symlinkSync(script, join(dist, 'assets', 'same-Xy_z-987.js'));
  server = await testServer({ staticDir: dist });
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it; the optional call lets the
  // folder still be removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Brotli is named last, yet the br copy is expected, so at equal weight the server's own
 * preference decides and not the order in the header.
 */
const BR = { 'Accept-Encoding': 'gzip, deflate, br' };
/**
 * 31,536,000 seconds are 365 days. A copy may be kept that long because a hashed name is expected
 * to change along with its content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app, one table of headers per kind of path', () => {
  it.each([
    {
      rule: 'the shell at /: revalidated, compressed when the build has a copy, the page policy with frame-ancestors',
      path: '/',
      status: 200,
      body: '閱讀器',
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        'content-security-policy': APP_CSP,
      },
    },
    {
      rule: 'a hashed asset: a year, immutable, brotli with Vary',
      path: '/assets/index-AbC_d-12.js',
      status: 200,
      body: SCRIPT,
      headers: {
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': IMMUTABLE,
        'content-encoding': 'br',
        vary: 'Accept-Encoding',
        'content-security-policy': APP_CSP,
      },
    },
    {
      rule: 'a picture whose name stays the same across builds: revalidated',
      path: '/assets/bg_main.jpg',
      status: 200,
      headers: {
        'content-type': 'image/jpeg',
        'cache-control': 'no-cache',
        'content-encoding': undefined,
        vary: undefined,
      },
    },
    {
      rule: 'an app route: the shell',
      path: '/XIR_HomeCategoryDetailPage',
      status: 200,
      body: '閱讀器',
      headers: { 'cache-control': 'no-cache', 'content-security-policy': APP_CSP },
    },
    {
      rule: 'the manifest: revalidated, its own type',
      path: '/manifest.webmanifest',
      status: 200,
      headers: { 'content-type': 'application/manifest+json', 'cache-control': 'no-cache' },
    },
    {
      rule: 'the service worker: revalidated',
      path: '/sw.js',
      status: 200,
      headers: { 'cache-control': 'no-cache', 'content-type': 'text/javascript; charset=utf-8' },
    },
    {
      rule: 'a policy page keeps its own policy, which lets the app frame it',
      path: '/site/privacy-policy',
      status: 200,
      headers: { 'content-security-policy': POLICY_CSP },
    },
    { rule: 'a dotfile', path: '/.env', status: 404, headers: {} },
    { rule: 'a file under a dot folder', path: '/.git/config', status: 404, headers: {} },
    { rule: 'a dot segment written into the path', path: '/assets/%2e%2e/.env', status: 404, headers: {} },
    { rule: 'a dotfile with its dot percent-encoded', path: '/%2Eenv', status: 404, headers: {} },
    { rule: 'a symlink to a file out of dist/', path: '/leak.txt', status: 404, headers: {} },
    { rule: 'a file in a linked folder out of dist/', path: '/linked/secret.txt', status: 404, headers: {} },
    {
      rule: 'a symlink that stays inside dist/',
      path: '/assets/same-Xy_z-987.js',
      status: 200,
      body: SCRIPT,
      headers: { 'cache-control': IMMUTABLE },
    },
  ] satisfies {
    rule: string;
    path: string;
    status: number;
    /**
     * Left out in rows where the status and the headers are the point.
     */
    body?: string;
    /**
     * A value of undefined demands that the header be absent; a header not named in a row is not
     * checked by that row.
     */
    headers: Record<string, string | undefined>;
  }[])('$rule ($path)', async ({ path, status, body, headers }) => {
    const reply = await get(server.origin, path, BR);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.text).toContain(body);
    // Holds for the 404 rows too: an error reply must not quote the file it refuses.
    expect(reply.text).not.toContain('secret');
    // Every reply of the app, a missing page too, keeps others from framing and sniffing it.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['content-security-policy']).toMatch(/frame-ancestors/);
    // The header's name is passed as the message, so a failure tells which entry of the row did
    // not match.
    for (const [name, value] of Object.entries(headers)) expect(reply.headers[name], name).toBe(value);
  });

  it.each([
    { accept: 'gzip, deflate, br', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip' },
    { accept: '*', coding: 'br' },
    { accept: 'identity', coding: undefined },
    { accept: '', coding: undefined },
  ] satisfies { accept: string; coding: string | undefined }[])(
    'chooses the copy by Accept-Encoding "$accept"',
    async ({ accept, coding }) => {
      // In 'br;q=0, gzip;q=0.5' the zero forbids brotli, which leaves gzip. The wildcard admits
      // both and brotli wins. With 'identity' or an empty header the plain file is sent.
      const reply = await get(server.origin, '/assets/index-AbC_d-12.js', { 'Accept-Encoding': accept });
      expect(reply.headers['content-encoding']).toBe(coding);
      // Vary is needed on the plain reply as well, or a shared cache could hand that copy to
      // clients asking for another encoding, or the other way round.
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // The helper decodes by the header, so equal text shows that the encoding named is the one
      // the bytes really have.
      expect(reply.text).toBe(SCRIPT);
    },
  );

  it('answers a known entity tag with 304 and no body, per encoding', async () => {
    const first = await get(server.origin, '/', BR);
    const etag = first.headers.etag as string;
    // A strong tag: quoted, with no W/ in front.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get(server.origin, '/', { ...BR, 'If-None-Match': etag });
    expect(again).toMatchObject({ status: 304, text: '' });
    expect(again.headers).toMatchObject({ etag, 'cache-control': 'no-cache' });
    // The gzip copy is another representation with its own tag.
    const gzip = await get(server.origin, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gzip.status).toBe(200);
    expect(gzip.headers.etag).not.toBe(etag);
    // If-None-Match may list several tags and is compared weakly, so the W/ prefix must not
    // prevent the match.
    expect((await get(server.origin, '/', { 'If-None-Match': `W/${etag}, "other"`, ...BR })).status).toBe(
      304,
    );
  });

  it('answers HEAD with the headers alone, and leaves other methods to the API routes', async () => {
    const head = await get(server.origin, '/assets/index-AbC_d-12.js', BR, 'HEAD');
    expect(head).toMatchObject({ status: 200, text: '' });
    // HEAD still reports the length a GET would send, though the body stays empty.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect((await get(server.origin, '/', {}, 'POST')).status).toBe(404);
  });

  it('reads q-values and the wildcard in Accept-Encoding', () => {
    // Gzip is ruled out by name, so the wildcard's weight reaches just brotli.
    expect([...acceptedEncodings('gzip;q=0, *;q=0.1')]).toEqual(['br']);
    // Encoding names and the letter q are read without regard to case.
    expect([...acceptedEncodings('BR;Q=1')]).toEqual(['br']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});
