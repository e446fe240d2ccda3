// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, openStore, SCHEMA_VERSION } from '../src/db';
import { DEMO_DIR, DemoFormatError, parseDemoBook, seedDemo } from '../src/seed';
import { FIXTURE_DEMO_DIR } from './helpers';

const tempDb = () => join(mkdtempSync(join(tmpdir(), 'store-')), 'sub', 'reader.db');

describe('store', () => {
  it('migrates a new file to the current schema in WAL mode and reopens it with its data', () => {
    const path = tempDb();
    const store = openStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const { book_id } = store.addBook({
      title: '甲',
      author: '乙',
      chapters: [{ title: '一', content: '　　字' }],
    });
    store.close();

    const again = openStore(path);
    expect(again.getBook(book_id)?.title).toBe('甲');
    again.close();
  });

  it('brings a version 1 file forward with its chapters intact and ids still counting up', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'store-')), 'reader.db');
    const v1 = new Database(path);
    v1.exec(MIGRATIONS[0] as string);
    v1.pragma('user_version = 1');
    v1.exec(`INSERT INTO books (title, author, created_at, updated_at) VALUES ('舊書', '某人', 1, 1);
      INSERT INTO chapters (book_id, ord, title, content, words, updated_at) VALUES (101, 1, '一', '　　"引號"\n第二行', 8, 1);`);
    v1.close();

    const store = openStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const old = store.getChapterForReply(101, 10001);
    expect(JSON.parse(old?.content_json.toString('utf8') ?? '')).toBe('　　"引號"\n第二行');
    const added = store.addBook({
      title: '新書',
      author: '某人',
      chapters: [{ title: '一', content: '　　新' }],
    });
    expect(added.chapter_ids[0]).toBe(10002);
    store.close();
  });

  it('refuses a file from a newer schema', () => {
    const path = tempDb();
    const store = openStore(path);
    store.db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    store.close();
    expect(() => openStore(path)).toThrow(/schema version/);
  });

  it('keeps a book id on replace, and gives chapters fresh, linked ids', () => {
    const store = openStore(tempDb());
    const first = store.addBook({
      title: '書',
      author: '人',
      chapters: [{ title: '一', content: '　　一' }],
    });
    expect(() =>
      store.addBook({ title: '書', author: '人', chapters: [{ title: '一', content: '　　一' }] }),
    ).toThrow(/already/);
    const second = store.addBook(
      {
        title: '書',
        author: '人',
        chapters: [
          { title: '一', content: '　　一' },
          { title: '二', content: '　　二' },
        ],
      },
      { replace: true },
    );
    expect(second.book_id).toBe(first.book_id);
    expect(store.listChapters(first.book_id).map((c) => [c.prev_id, c.next_id])).toEqual([
      [0, second.chapter_ids[1]],
      [second.chapter_ids[0], 0],
    ]);
    expect(store.getBook(first.book_id)).toMatchObject({
      total_chapters: 2,
      total_words: 2,
      last_chapter_title: '二',
    });
    store.close();
  });

  it('registers a device once, with a token that does not change', () => {
    const store = openStore(tempDb());
    store.touchDevice('d1', 1000);
    const row = store.getDevice('d1');
    store.touchDevice('d1', 2000);
    expect(store.getDevice('d1')).toEqual(row);
    expect(row).toMatchObject({ created_at: 1000, nickname: `訪客${row?.uid}` });
    store.close();
  });
});

describe('demo books', () => {
  it('parse from the demo format', () => {
    const book = parseDemoBook(readFileSync(join(FIXTURE_DEMO_DIR, '02-tea-road.txt'), 'utf8'));
    expect(book).toMatchObject({ title: '茶馬古道行', author: '周遠山', category: 'Adventure' });
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章　出發', '第二章　過河']);
    expect(book.chapters[0]?.content).toBe(
      '　　天還沒亮，馬鈴就響了。\n　　老周把最後一包茶綁上馬背，對少年說：「跟緊，別回頭。」',
    );
  });

  it.each([
    {
      rule: 'an unknown header key',
      text: 'title: a\nauthor: b\ngenre: x\n\n=== 一\n　　字',
      error: /09-bad.txt:3:/,
    },
    {
      rule: 'a category off the list',
      text: 'title: a\nauthor: b\ncategory: Romance\n\n=== 一\n　　字',
      error: /category/,
    },
    { rule: 'no author', text: 'title: a\ncategory: Horror\n\n=== 一\n　　字', error: /no author/ },
    {
      rule: 'an empty chapter',
      text: 'title: a\nauthor: b\ncategory: Horror\n\n=== 一\n\n=== 二\n　　字',
      error: /"一" is empty/,
    },
    {
      rule: 'text before the first chapter',
      text: 'title: a\nauthor: b\ncategory: Horror\n\n前言\n=== 一\n　　字',
      error: /09-bad.txt:5:/,
    },
    { rule: 'no chapter at all', text: 'title: a\nauthor: b\ncategory: Horror\n\n', error: /no "=== "/ },
  ])('refuse $rule, naming the file and line', ({ text, error }) => {
    expect(() => parseDemoBook(text, '09-bad.txt')).toThrow(DemoFormatError);
    expect(() => parseDemoBook(text, '09-bad.txt')).toThrow(error);
  });

  it('seed an empty catalogue once, in file order, with neighbours from chapter order', () => {
    const store = openStore(tempDb());
    const lines: string[] = [];
    expect(seedDemo(store, (l) => lines.push(l), FIXTURE_DEMO_DIR)).toBe(2);
    expect(seedDemo(store, (l) => lines.push(l), FIXTURE_DEMO_DIR)).toBe(0);
    const [lighthouse] = store.listBooks();
    expect(lighthouse?.title).toBe('燈塔守夜人');
    const chapters = store.listChapters(lighthouse?.id as number);
    expect(chapters.map((c) => c.ord)).toEqual([1, 2, 3]);
    expect(chapters[1]?.prev_id).toBe(chapters[0]?.id);
    expect(chapters[1]?.next_id).toBe(chapters[2]?.id);
    expect(lines).toEqual(['seed: 2 demo books loaded']);
    store.close();
  });

  it('seed nothing, with one log line, when there are no demo files', () => {
    const store = openStore(tempDb());
    const lines: string[] = [];
    expect(seedDemo(store, (l) => lines.push(l), mkdtempSync(join(tmpdir(), 'empty-demo-')))).toBe(0);
    expect(lines).toHaveLength(1);
    expect(store.bookCount()).toBe(0);
    store.close();
  });

  it('seed all or nothing when one file is malformed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-'));
    writeFileSync(join(dir, '01-good.txt'), readFileSync(join(FIXTURE_DEMO_DIR, '01-lighthouse.txt')));
    writeFileSync(join(dir, '02-bad.txt'), 'title: x\n');
    const store = openStore(tempDb());
    expect(() => seedDemo(store, () => {}, dir)).toThrow(/02-bad.txt/);
    expect(store.bookCount()).toBe(0);
    store.close();
  });

  const shipped = existsSync(DEMO_DIR) ? readdirSync(DEMO_DIR).filter((f) => f.endsWith('.txt')) : [];
  it('shipped in server/demo all follow the format', () => {
    const store = openStore(tempDb());
    expect(seedDemo(store, () => {}, DEMO_DIR)).toBe(shipped.length);
    store.close();
  });
});
