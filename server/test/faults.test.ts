// @vitest-environment node
import { createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../src/faults';
import { call, decryptText, type Envelope, signedBody, testServer } from './helpers';

let server: Awaited<ReturnType<typeof testServer>>;
let book: { book_id: number; chapter_ids: number[] };
// One server and one book serve the whole file. Without the demo books this is the only one on the
// shelf, so the first list entry below is sure to be it.
beforeAll(async () => {
  server = await testServer({ seedDemo: false });
  book = await server.addBook({
    title: '故障測試',
    author: '測試',
    chapters: ['一', '二', '三'].map((t) => ({ title: t, content: `　　第${t}段。` })),
  });
});
// Faults stay set until removed, so clearing them after each test, failed ones included, keeps one
// test's fault out of the next.
afterEach(() => server.clearFaults());
afterAll(() => server.close());

/**
 * Takes a zero-based index into the three chapters, so 0 is the first one, which has no chapter
 * before it.
 */
const textParams = (i: number) => ({
  book_id: String(book.book_id),
  chapter_id: String(book.chapter_ids[i]),
});

/**
 * Returns the body undecoded. The call helper decrypts and parses each reply and would throw on
 * the broken ones that these tests ask for.
 */
async function rawPost(path: string, own: Record<string, string>) {
  const res = await fetch(server.origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signedBody(server, own)),
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Accepts groups of four characters, the last of which may end in = or ==. "QUI=" passes, "QUI"
 * fails for its length. Buffer.from would accept both, so it cannot serve as the check.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Tells whether the body fails to decrypt with the server's own key and IV. Wrong padding shows
 * only in final, which throws when the last block does not end in valid padding.
 */
function decipherFails(body: string): boolean {
  const s = server.settings;
  const d = createDecipheriv('aes-128-cbc', Buffer.from(s.replyKey), Buffer.from(s.replyIv));
  try {
    d.update(Buffer.from(body, 'base64'));
    d.final();
    return false;
  } catch {
    return true;
  }
}

describe('fault mode', () => {
  it('http500 answers with status 500', async () => {
    server.setFault('/chapter/text', { kind: 'http500' });
    expect((await rawPost('/chapter/text', textParams(0))).status).toBe(500);
  });

  it('reset drops the connection without a reply, and the next request is answered', async () => {
    server.setFault('/chapter/text', { kind: 'reset' });
    // Without a response fetch rejects, so there is no status to look at.
    await expect(rawPost('/chapter/text', textParams(0))).rejects.toThrow();
    // Passing null removes the fault from this one path, so the next call shows that the server
    // outlived the dropped connection.
    server.setFault('/chapter/text', null);
    expect((await call(server, '/chapter/text', textParams(0))).envelope.code).toBe(0);
    // No status was ever sent, so the log carries the word reset in its place.
    expect(server.logLines.some((l) => l.includes('"path":"/chapter/text","status":"reset"'))).toBe(true);
  });

  it('delay still answers normally', async () => {
    server.setFault('/shell/book-list', { kind: 'delay', ms: 30 });
    expect((await call(server, '/shell/book-list', { page: '0' })).envelope.code).toBe(0);
  });

  it.each([
    {
      kind: 'truncated',
      fault: { kind: 'truncated' },
      check: (body: string) => !STRICT_BASE64.test(body),
    },
    { kind: 'notBase64', fault: { kind: 'notBase64' }, check: (body: string) => !STRICT_BASE64.test(body) },
    {
      kind: 'badPadding',
      fault: { kind: 'badPadding' },
      // The body must look sound up to the last step: strict base64 and whole 16-byte blocks. Only
      // then does a failing decryption point to the padding and not to a damaged transfer.
      check: (body: string) =>
        STRICT_BASE64.test(body) && Buffer.from(body, 'base64').length % 16 === 0 && decipherFails(body),
    },
    {
      kind: 'notJsonObject',
      fault: { kind: 'notJsonObject' },
      check: (body: string) => decryptText(body, server.settings) === '[1,2]',
    },
    {
      kind: 'notJsonObject with a text of its own',
      fault: { kind: 'notJsonObject', plaintext: 'hello' },
      check: (body: string) => decryptText(body, server.settings) === 'hello',
    },
    {
      kind: 'envelopeWrongType',
      fault: { kind: 'envelopeWrongType' },
      // The reply is still valid JSON, but code is the string "0" instead of the number 0.
      check: (body: string) => JSON.parse(decryptText(body, server.settings)).code === '0',
    },
    {
      kind: 'recordWrongType',
      fault: { kind: 'recordWrongType' },
      // Here the envelope is intact and the wrong type sits one level deeper, in the record's
      // book_id.
      check: (body: string) =>
        JSON.parse(decryptText(body, server.settings)).data.book_id === String(book.book_id),
    },
    {
      kind: 'envelope',
      fault: { kind: 'envelope', envelope: { code: 5 } },
      // The given envelope is sent exactly as it stands, with no msg or data filled in.
      check: (body: string) => decryptText(body, server.settings) === '{"code":5}',
    },
  ] satisfies { kind: string; fault: Fault; check: (body: string) => boolean }[])(
    '$kind shapes the body of the faulted path only',
    async ({ fault, check }) => {
      server.setFault('/chapter/text', fault);
      const r = await rawPost('/chapter/text', textParams(0));
      expect(r.status).toBe(200);
      expect(check(r.body)).toBe(true);
      // The fault is still set at this point, so a normal catalogue reply shows that it is bound
      // to its path.
      expect((await call(server, '/chapter/catalog', { book_id: String(book.book_id) })).envelope.code).toBe(
        0,
      );
    },
  );

  // Each row tells where its path keeps an id, as the three replies are shaped differently.
  it.each<{ path: string; own: Record<string, string>; field: (d: Envelope['data']) => unknown }>([
    { path: '/shell/book-list', own: { page: '0' }, field: (d: Envelope['data']) => d.list.list[0].book_id },
    { path: '/chapter/catalog', own: {}, field: (d: Envelope['data']) => d.chapter_list[0].book_id },
    { path: '/user/device-login', own: {}, field: (d: Envelope['data']) => d.uid },
  ])('recordWrongType sends a string id on $path', async ({ path, own, field }) => {
    server.setFault(path, { kind: 'recordWrongType' });
    // The book_id goes to all three paths, although only the catalogue needs it; the others answer
    // despite the extra parameter.
    const r = await call(server, path, { book_id: String(book.book_id), ...own });
    expect(typeof field(r.envelope.data)).toBe('string');
  });

  it('brokenLink makes next_chapter lead to a chapter whose id does not match it', async () => {
    // The fault works in two steps and must stay set for both. The first reply carries a
    // next_chapter that is not the real id, and a request with that id is answered with the real
    // second chapter, whose own chapter_id then differs from the one asked for.
    server.setFault('/chapter/text', { kind: 'brokenLink' });
    const first = (await call(server, '/chapter/text', textParams(0))).envelope.data;
    expect(first.next_chapter).not.toBe(book.chapter_ids[1]);
    const next = (
      await call(server, '/chapter/text', { ...textParams(0), chapter_id: String(first.next_chapter) })
    ).envelope.data;
    expect(next.chapter_id).toBe(book.chapter_ids[1]);
    expect(String(next.chapter_id)).not.toBe(String(first.next_chapter));
    // The link backwards is left alone: the first chapter still has 0 there.
    expect(first.last_chapter).toBe(0);
  });

  it('applies to requests that pass the checks, so a bad signature still gets its error envelope', async () => {
    server.setFault('/chapter/text', { kind: 'notBase64' });
    const r = await call(server, '/chapter/text', textParams(0), {
      // The signature is replaced after signing, so the check fails. That the reply can be
      // decrypted at all shows that the notBase64 fault was not applied to it.
      tamper: (b) => Object.assign(b, { sign: '0'.repeat(32) }),
    });
    expect(r.envelope.code).toBe(1003);
  });

  it('lasts until cleared', async () => {
    server.setFault('/chapter/text', { kind: 'http500' });
    expect((await rawPost('/chapter/text', textParams(0))).status).toBe(500);
    // A second request, for another chapter, meets the same fault, so it is neither used up by one
    // reply nor tied to one chapter.
    expect((await rawPost('/chapter/text', textParams(1))).status).toBe(500);
    server.clearFaults();
    expect((await call(server, '/chapter/text', textParams(1))).envelope.code).toBe(0);
  });
});
