// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchBookPage } from '../src/routes/shell';
import { openStore } from '../src/store';
import { BACKENDS, call, freshPgUrl, testServer } from './helpers';

/**
 * Taken from the helper's own return type, so a change to what testServer resolves to shows up
 * here as a type error.
 */
type Server = Awaited<ReturnType<typeof testServer>>;

/** Books beside the two fixture ones (燈塔守夜人 by 林曉岸, 茶馬古道行 by 周遠山), in the order added. */
const LIBRARY: [title: string, author: string][] = [
  ['灯塔', '某甲'],
  ['燈塔下的貓', '某乙'],
  ['小島燈塔', '某丙'],
  ['海風', '燈塔迷'],
  ['100%純愛', '某丁'],
  ['100分', '某戊'],
  ['一_二', '某己'],
  ['一二三', '某庚'],
  ["O'Neil's 書", '某辛'],
  ['他說"好"', '某壬'],
];

/**
 * The names are compared as an ordered list, so a row fixes the ranking as well as the matches.
 * For 燈塔, 灯塔 is an exact match across scripts; 燈塔下的貓 comes before 燈塔守夜人 by name, although it was
 * added later; 小島燈塔 holds the word inside; 海風 matches by its author. For 塔 no name equals or
 * begins with it, so the four names holding it come in id order. Read as a pattern, 100% would
 * also find 100分, and 一_ would also find 一二三.
 */
const searchRows = [
  {
    rule: 'a Traditional query: exact, begins with (by name), holds, then authors',
    keyword: '燈塔',
    names: ['灯塔', '燈塔下的貓', '燈塔守夜人', '小島燈塔', '海風'],
  },
  {
    rule: 'a Simplified query finds the same',
    keyword: '灯塔',
    names: ['灯塔', '燈塔下的貓', '燈塔守夜人', '小島燈塔', '海風'],
  },
  {
    rule: 'one character, held inside names (by id) and by an author',
    keyword: '塔',
    names: ['燈塔守夜人', '灯塔', '燈塔下的貓', '小島燈塔', '海風'],
  },
  { rule: 'four characters', keyword: '燈塔守夜', names: ['燈塔守夜人'] },
  { rule: 'an author in the other script', keyword: '林晓岸', names: ['燈塔守夜人'] },
  { rule: 'the keyword trimmed', keyword: '  茶馬古道行 ', names: ['茶馬古道行'] },
  { rule: '% is a character, not a pattern', keyword: '100%', names: ['100%純愛'] },
  { rule: '_ is a character, not a pattern', keyword: '一_', names: ['一_二'] },
  { rule: 'a single quote is a character', keyword: "o'neil", names: ["O'Neil's 書"] },
  { rule: 'a double quote is a character', keyword: '"好"', names: ['他說"好"'] },
  { rule: 'SQL in a keyword is text', keyword: "' OR 1=1 --", names: [] },
  { rule: 'no result', keyword: '不存在的書', names: [] },
];

/**
 * An absent keyword has a code of its own, 1002, while one that is present but unusable gives
 * 1005. The blank row holds an ideographic space between two plain ones, so trimming must cover
 * both kinds. The repeated character gives 41, one past the limit that a later test accepts.
 */
const refusalRows: { rule: string; own: Record<string, string>; code: number }[] = [
  { rule: 'no keyword', own: { page: '0' }, code: 1002 },
  { rule: 'an empty keyword', own: { keyword: '', page: '0' }, code: 1005 },
  { rule: 'a blank keyword', own: { keyword: ' \u3000 ', page: '0' }, code: 1005 },
  { rule: 'more than 40 characters', own: { keyword: '書'.repeat(41), page: '0' }, code: 1005 },
  { rule: 'a control character', own: { keyword: '燈\u0000塔', page: '0' }, code: 1005 },
  { rule: 'a page that is not a number', own: { keyword: '燈塔', page: '-1' }, code: 1005 },
];

describe.each(BACKENDS)('/shell/search on %s', (backend) => {
  let server: Server;
  beforeAll(async () => {
    server = await testServer({ backend });
    // Added one after another, because the row sorted by id relies on ids rising in the order of
    // LIBRARY.
    for (const [title, author] of LIBRARY) {
      await server.addBook({ title, author, chapters: [{ title: '一', content: '　　文' }] });
    }
  });
  afterAll(() => server.close());

  // Asserts success before it reads the list, so the tests of refusals use call directly instead.
  // The page is passed as text, as the request carries it.
  const search = async (s: Server, keyword: string, page = '0') => {
    const reply = await call(s, '/shell/search', { keyword, page });
    expect(reply.envelope.code).toBe(0);
    return reply.envelope.data.list as { list: { name: string; book_id: number }[]; current_page: number };
  };

  it.each(searchRows)('$rule', async ({ keyword, names }) => {
    expect((await search(server, keyword)).list.map((b) => b.name)).toEqual(names);
  });

  it('sends book records as the book list does, with the page asked for', async () => {
    // Two characters of the title are enough here, and the record found must equal the one in the
    // book list field by field.
    const [found] = (await search(server, '茶馬')).list;
    const [listed] = (await call(server, '/shell/book-list', { page: '0' })).envelope.data.list.list.filter(
      (b: { name: string }) => b.name === '茶馬古道行',
    );
    expect(found).toEqual(listed);
    // Page 3 lies far past the single match, yet the reply still gives back the page number asked
    // for.
    expect((await search(server, '茶馬', '3')).current_page).toBe(3);
  });

  it.each(refusalRows)('refuses $rule with code $code', async ({ own, code }) => {
    expect((await call(server, '/shell/search', own)).envelope.code).toBe(code);
  });

  it('refuses a keyword that is not text, and takes one of exactly 40 characters', async () => {
    const tampered = await call(
      server,
      '/shell/search',
      { keyword: 'x', page: '0' },
      {
        // The keyword becomes a number inside the body. That is a fault of type, answered with
        // 1001, not the 1005 given to text with a bad value.
        tamper: (body) => {
          body.keyword = 5;
        },
      },
    );
    expect(tampered.envelope.code).toBe(1001);
    // Exactly 40 is still inside the limit; together with the row of 41 this pins the boundary
    // from both sides.
    expect((await call(server, '/shell/search', { keyword: '書'.repeat(40), page: '0' })).envelope.code).toBe(
      0,
    );
  });

  it('pages through 20 books at a time in one order, then sends an empty page', async () => {
    // A server of its own keeps these 45 books out of the library that the other tests share.
    const s = await testServer({ backend });
    try {
      for (let i = 0; i < 45; i++) {
        // Two digits make name order equal the order added. Without the padding 卷10 would sort
        // before 卷2.
        await s.addBook({
          title: `卷${String(i).padStart(2, '0')}`,
          author: '某',
          chapters: [{ title: '一', content: '　　文' }],
        });
      }
      const pages = [];
      for (const page of ['0', '1', '2', '3'])
        pages.push((await search(s, '卷', page)).list.map((b) => b.name));
      expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
      // Joining the pages shows that no book is repeated or lost where one page ends and the next
      // begins: 20, 20 and 5 make 45.
      expect(pages.flat()).toEqual(Array.from({ length: 45 }, (_, i) => `卷${String(i).padStart(2, '0')}`));
    } finally {
      await s.close();
    }
  });

  it('finds books written by plain SQL once the store opens, and a replaced book once', async () => {
    const where =
      backend === 'postgres'
        ? { dbPath: '', dbUrl: await freshPgUrl() }
        : { dbPath: join(mkdtempSync(join(tmpdir(), 'search-')), 'reader.db') };
    // Opening and closing once creates the tables, which the plain INSERT below needs.
    await (await openStore(where)).close();
    // The row goes in without addBook, so whatever the store keeps for searching has to be made up
    // when it next opens.
    const insert = `INSERT INTO books (title, author, created_at, updated_at) VALUES ('燈塔日記', '某', 1, 1)`;
    if (where.dbUrl) {
      const sql = postgres(where.dbUrl, { max: 1, onnotice: () => {} });
      await sql.unsafe(insert);
      await sql.end();
    } else {
      const db = new Database(where.dbPath);
      db.exec(insert);
      db.close();
    }
    const store = await openStore(where);
    try {
      // The query is Simplified and the title Traditional, so a hit also shows that the row
      // written by plain SQL was matched across scripts.
      const names = async () => (await searchBookPage(store, '灯塔', 0)).map((b) => b.title);
      expect(await names()).toEqual(['燈塔日記']);
      const book = { title: '燈塔日記', author: '某', chapters: [{ title: '一', content: '　　文' }] };
      // Title and author equal those of the row inserted above, so both calls replace that book. A
      // search entry left behind by a replace would show up as a second name.
      await store.addBook(book, { replace: true });
      await store.addBook(book, { replace: true });
      expect(await names()).toEqual(['燈塔日記']);
    } finally {
      await store.close();
    }
  });
});
