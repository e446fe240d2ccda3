// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REPLY_JSON_BYTES, okEnvelope } from '../src/api';
import { runImport } from '../src/import';
import { catalogueBytesAtLeast } from '../src/records';
import { call, decryptText, testServer } from './helpers';

/**
 * Every chapter gets the same short content, so the size of a catalogue here varies with the
 * number of chapters and their titles.
 */
const chapters = (n: number, title: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({ title: title(i), content: '　　字。' }));

describe.each([false, true])('the catalogue reply, neighbours as strings %s', (stringNeighbours) => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer({ seedDemo: false, stringNeighbours });
  });
  afterAll(() => server.close());

  it.each([
    { rule: 'one chapter', n: 1, title: () => '楔子' },
    { rule: 'a few chapters with quotes to escape', n: 3, title: (i: number) => `第${i}章 "引" \\ 號` },
    { rule: 'more than a hundred chapters', n: 130, title: (i: number) => `Chapter ${i + 1}` },
  ])('is never smaller than its bound known beforehand, for $rule', async ({ n, title }) => {
    // The title carries `n` (書1, 書3, 書130) because the cases share one server, and a second book
    // with the same title and author would count as a duplicate.
    const { book_id } = await server.addBook({ title: `書${n}`, author: '人', chapters: chapters(n, title) });
    const reply = await call(server, '/chapter/catalog', { book_id: String(book_id) });
    expect(reply.envelope.code).toBe(0);
    // Measured after decryption and in UTF-8 bytes, not characters: 楔子 is 2 characters but 6
    // bytes.
    const actual = Buffer.byteLength(decryptText(reply.body, server.settings), 'utf8');
    const book = await server.db.getBook(book_id);
    // The bound is worked out from the book row alone. It needs the same envelope and
    // `stringNeighbours` setting as the server's reply, since ids sent as strings take two more
    // bytes each for their quotes.
    const bound = catalogueBytesAtLeast(
      book as NonNullable<typeof book>,
      (list) => okEnvelope({ chapter_list: list }),
      { stringNeighbours },
    );
    // A bound above the real size could refuse a catalogue that fits. The next check keeps it
    // close as well: 130 chapters may differ by 650 bytes at most.
    expect(bound).toBeLessThanOrEqual(actual);
    // Only chapter ids and word counts can take more digits than the bound gives them.
    expect(actual - bound).toBeLessThanOrEqual(n * 5);
  });
});

describe('a catalogue past the reply cap', () => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer({ seedDemo: false });
  });
  afterAll(() => server.close());

  it('is refused from the book row, without its chapters being read', async () => {
    // 250 characters of 3 bytes make 750 bytes a title, so 6000 titles alone take 4.5 MB.
    const longTitle = (i: number) => `第${i + 1}章　${'長'.repeat(250)}`;
    const { book_id } = await server.addBook({
      title: '長目錄',
      author: '人',
      chapters: chapters(6000, longTitle),
    });
    let listed = 0;
    // The wrapper calls the saved function without its object, so this works only while
    // `listChapters` does not depend on `this`.
    const list = server.db.listChapters;
    server.db.listChapters = (id) => {
      listed++;
      return list(id);
    };
    try {
      expect((await call(server, '/chapter/catalog', { book_id: String(book_id) })).envelope.code).toBe(2003);
      // The error code alone would not show when the refusal came; a count of zero shows that it
      // came before any chapter was listed.
      expect(listed).toBe(0);
    } finally {
      server.db.listChapters = list;
    }
  });

  it('is refused by the importer, which stores nothing of the book', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-cap-'));
    const file = join(dir, '萬章.txt');
    // Records of about 300 bytes each: 20,000 chapters need some 6 MB.
    const n = Math.ceil((MAX_REPLY_JSON_BYTES * 1.5) / 300);
    // Each chapter is a heading line and one line of text. The headings are numbered from 1, and
    // the message checked below must report all `n` of them.
    writeFileSync(file, Array.from({ length: n }, (_, i) => `第${i + 1}章　路上\n　　字。\n`).join(''));
    let err = '';
    // The importer runs in this process with its own streams, environment and an empty demo
    // directory, so its messages collect in `err` and no demo book comes into play.
    const code = await runImport(['--db', join(dir, 'reader.db'), file], {
      stdout: { write: () => {} },
      stderr: { write: (s: string) => (err += s) },
      env: {},
      demoDir: mkdtempSync(join(tmpdir(), 'no-demo-')),
    });
    expect(code).toBe(1);
    expect(err).toMatch(new RegExp(`catalogue of its ${n} chapters would take more than 4 MB`));
  });
});
