// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { BOOK_PAGE_SIZE, randomBookPage } from '../src/routes/shell';
import { DEMO_DIR, DemoFormatError, parseDemoBook, seedDemo } from '../src/seed';
import { seededRandom } from '../src/start';
import { BoundedSet, keepDeviceBounds, openStore, READ_LOG_ROWS_PER_DEVICE, type Store } from '../src/store';
import { PG_SCHEMA_VERSION, pgTransport } from '../src/store/postgres';
import { openSqliteStore, SQLITE_MIGRATIONS, SQLITE_SCHEMA_VERSION } from '../src/store/sqlite';
import { BACKENDS, type Backend, FIXTURE_DEMO_DIR, freshPgUrl } from './helpers';

/**
 * The folder 'sub' does not exist yet, so a store opened on this path has to create it.
 */
const tempDb = () => join(mkdtempSync(join(tmpdir(), 'store-')), 'sub', 'reader.db');

/** A store on a fresh database, a second connection to it, and plain SQL on it for setting up rows. */
interface Harness {
  store: Store;
  /**
   * Opens one more store on the same database, with its own connection and its own memory, as a
   * second server process would have.
   */
  another(): Promise<Store>;
  /**
   * Takes a text that goes to the database as it is, past the store's own methods.
   */
  exec(sql: string): Promise<void>;
}

/**
 * Closers gathered while a test runs. The hook below takes them out with splice(0), so each runs
 * once, in the order of opening, even when the test failed.
 */
const opened: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

/**
 * Gives a test the same three tools on either backend. The presence of dbUrl decides which kind of
 * plain connection is made.
 */
async function harness(backend: Backend): Promise<Harness> {
  const where = backend === 'postgres' ? { dbPath: '', dbUrl: await freshPgUrl() } : { dbPath: tempDb() };
  // Registers the closer as soon as the store is open, so stores opened later through another()
  // are closed as well.
  const open = async () => {
    const store = await openStore(where);
    opened.push(() => store.close());
    return store;
  };
  // Has to come before the plain connections: it creates the tables, and for SQLite the folder
  // too, without which better-sqlite3 cannot open the file.
  const store = await open();
  if (where.dbUrl) {
    const sql = postgres(where.dbUrl, { max: 1, onnotice: () => {} });
    opened.push(() => sql.end());
    // The simple protocol lets one text hold several statements; void drops the result.
    return { store, another: open, exec: async (text) => void (await sql.unsafe(text).simple()) };
  }
  const db = new Database(where.dbPath);
  opened.push(async () => {
    db.close();
  });
  return { store, another: open, exec: async (text) => void db.exec(text) };
}

/**
 * The author stays the same, so the title alone decides whether two of these books count as the
 * same one. The default content is one character after two ideographic spaces.
 */
const oneChapter = (title: string, content = '　　字') => ({
  title,
  author: '人',
  chapters: [{ title: '一', content }],
});

describe('devices remembered in memory', () => {
  it('forget the least recently seen one past the bound', () => {
    const known = new BoundedSet(3);
    for (const udid of ['a', 'b', 'c']) known.add(udid);
    // This lookup also marks 'a' as just used, which leaves 'b' as the oldest when 'd' arrives and
    // the bound of 3 is passed.
    expect(known.has('a')).toBe(true);
    known.add('d');
    expect(['a', 'b', 'c', 'd'].filter((u) => known.has(u))).toEqual(['a', 'c', 'd']);
    expect(known.size).toBe(3);
  });

  it('forget one remembered longer than the age given', () => {
    const known = new BoundedSet(3, 600);
    known.add('a', 1000);
    // Added at 1000 with an age of 600, the entry is still known at 1600 and forgotten at 1601.
    // The lookup at 1600 therefore does not extend its age, and the size of 0 shows that the late
    // lookup removed it.
    expect(known.has('a', 1600)).toBe(true);
    expect(known.has('a', 1601)).toBe(false);
    expect(known.size).toBe(0);
  });
});

describe('SQLite file', () => {
  it('migrates a new file to the current schema in WAL mode and reopens it with its data', async () => {
    const path = tempDb();
    const store = openSqliteStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const { book_id } = await store.addBook(oneChapter('甲'));
    await store.close();

    // A second opening finds the schema already current and must leave the rows alone.
    const again = openSqliteStore(path);
    expect((await again.getBook(book_id))?.title).toBe('甲');
    await again.close();
  });

  it('brings a version 1 file forward with its chapters intact and ids still counting up', async () => {
    // No 'sub' folder here, because the file is first opened by better-sqlite3 itself, which does
    // not create folders.
    const path = join(mkdtempSync(join(tmpdir(), 'store-')), 'reader.db');
    const v1 = new Database(path);
    // Running just the first migration and setting the version to 1 builds a file as it stood at
    // that schema.
    v1.exec(SQLITE_MIGRATIONS[0] as string);
    v1.pragma('user_version = 1');
    // The chapter names book 101, the id the first book receives. Its content has quotes and a
    // line break, both of which must be escaped in the JSON form read back below.
    v1.exec(`INSERT INTO books (title, author, created_at, updated_at) VALUES ('舊書', '某人', 1, 1);
      INSERT INTO chapters (book_id, ord, title, content, words, updated_at) VALUES (101, 1, '一', '　　"引號"\n第二行', 8, 1);`);
    v1.close();

    const store = openSqliteStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
    const old = await store.getChapterForReply(101, 10001, 1000);
    // The reply form is JSON text in a buffer, so parsing it must return the original content
    // exactly.
    expect(JSON.parse(old?.content_json?.toString('utf8') ?? '')).toBe('　　"引號"\n第二行');
    const added = await store.addBook({ ...oneChapter('新書', '　　新'), author: '某人' });
    // The old chapter has 10001, so the counter has to survive the migration. Starting afresh
    // would give an id that is already taken.
    expect(added.chapter_ids[0]).toBe(10002);
    await store.close();
  });

  it('refuses a file from a newer schema', async () => {
    const path = tempDb();
    const store = openSqliteStore(path);
    // One version above what this code knows; opening must stop and not work on tables it may
    // misread.
    store.db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION + 1}`);
    await store.close();
    expect(() => openSqliteStore(path)).toThrow(/schema version/);
  });
});

describe('PostgreSQL database', () => {
  it('migrates a new database, reopens it with its data, and refuses a newer schema', async () => {
    const dbUrl = await freshPgUrl();
    const store = await openStore({ dbPath: '', dbUrl });
    const { book_id, chapter_ids } = await store.addBook(oneChapter('甲'));
    // The numbering begins at 101 for books and 10001 for chapters, as it does on SQLite.
    expect([book_id, chapter_ids[0]]).toEqual([101, 10001]);
    await store.close();

    const again = await openStore({ dbPath: '', dbUrl });
    expect((await again.getBook(book_id))?.title).toBe('甲');
    await again.close();

    const sql = postgres(dbUrl, { max: 1 });
    // Overwrites the recorded version through a separate connection while no store is open.
    await sql`UPDATE schema_version SET version = ${PG_SCHEMA_VERSION + 1}`;
    await sql.end();
    await expect(openStore({ dbPath: '', dbUrl })).rejects.toThrow(/schema version/);
  });

  it('is migrated once when several processes open it at the same time', async () => {
    const dbUrl = await freshPgUrl();
    // Four stores opened together stand for four processes: opening is asynchronous and each uses
    // its own connections, so their migrations can overlap. One failure rejects the whole
    // Promise.all.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openStore({ dbPath: '', dbUrl })));
    for (const s of stores) opened.push(() => s.close());
    // A query that works also shows that the tables are there, and empty.
    expect(await stores[0]?.hasBooks()).toBe(false);
  });
});

describe('PostgreSQL transport', () => {
  // What a connection that leaves the machine must have: an encrypted link with the server's
  // certificate and host name checked, and a login that does not send the password itself.
  const SAFE = { ssl: 'verify-full', require_auth: 'scram-sha-256' };
  it.each([
    { url: 'postgres://u:p@127.0.0.1:5432/db', want: {} },
    { url: 'postgres://u:p@127.8.9.10/db', want: {} },
    { url: 'postgres://u:p@localhost/db', want: {} },
    { url: 'postgres://u:p@[::1]:5432/db', want: {} },
    { url: 'postgres://u@localhost/db?host=/run/postgresql', want: {} },
    { url: 'postgres://u:p@db.internal/db', want: SAFE },
    { url: 'postgres://u:p@10.0.0.5/db', want: SAFE },
    { url: 'postgres://u:p@localhost/db?host=db.internal', want: SAFE },
    { url: 'postgres://u:p@db.internal/db?sslmode=require', want: { require_auth: 'scram-sha-256' } },
    { url: 'postgres://u:p@db.internal/db?sslrootcert=/etc/ca.pem', want: { require_auth: 'scram-sha-256' } },
    { url: 'postgres://u:p@db.internal/db?sslmode=disable&require_auth=md5', want: {} },
  ])('reaches $url with $want', ({ url, want }) => {
    // Loopback addresses and a socket folder add nothing. The host in the query wins over the one
    // before it, so localhost with ?host=db.internal counts as remote. A URL that sets sslmode or
    // sslrootcert itself keeps its own TLS choice, and gets require_auth unless it names that too.
    expect(pgTransport(url)).toEqual(want);
  });

  // A stand-in database on this machine's own address other than loopback, offering neither TLS nor
  // SCRAM: the store refuses to open, naming the setting, and never sends the password.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  // With an empty query the refusal comes at the TLS step. With sslmode=disable that step is
  // skipped, so the login method has to be what stops the connection. Skipped on a machine whose
  // sole addresses are loopback ones.
  it.skipIf(!ownAddress).each([
    { query: '', refusal: /SSL|TLS/ },
    { query: '?sslmode=disable', refusal: /scram/i },
  ])('refuses a database that offers less, for a URL ending "$query"', async ({ query, refusal }) => {
    // Keeps the bytes the client sends, to be searched for the password at the end.
    const received: Buffer[] = [];
    const fake = createServer((socket) => {
      socket.on('data', (chunk) => {
        received.push(chunk);
        // An SSLRequest is answered "no TLS"; a startup message with a request for the password in clear.
        if (chunk.length === 8 && chunk.readUInt32BE(4) === 80877103) socket.write('N');
        else socket.write(Buffer.from([0x52, 0, 0, 0, 8, 0, 0, 0, 3]));
      });
      // The client may drop the connection abruptly, and a socket error without a listener would
      // end the test process.
      socket.on('error', () => {});
    });
    // Port 0 asks the system for a free port. The address must not be loopback, since for loopback
    // no demands are made.
    await new Promise<void>((r) => fake.listen(0, ownAddress, r));
    try {
      const { port } = fake.address() as AddressInfo;
      const dbUrl = `postgres://reader:s3cret-pass@${ownAddress}:${port}/reader${query}`;
      const opening = openStore({ dbPath: '', dbUrl }, () => {});
      // One opening is checked twice: a rejected promise can be awaited again, so no second
      // connection is made. The message must name the setting and also give the reason.
      await expect(opening).rejects.toThrow(/XIR_DB_URL/);
      await expect(opening).rejects.toThrow(refusal);
      // The chunks are joined first, because the password could have been split between two of
      // them.
      expect(Buffer.concat(received).includes('s3cret-pass')).toBe(false);
    } finally {
      fake.close();
    }
  });
});

describe.each(BACKENDS)('store on %s', (backend) => {
  it('keeps a book id on replace, and gives chapters fresh, linked ids', async () => {
    const { store } = await harness(backend);
    const first = await store.addBook(oneChapter('書', '　　一'));
    // Same title and author without the replace option: refused, and the first book stays for the
    // next step.
    await expect(store.addBook(oneChapter('書', '　　一'))).rejects.toThrow(/already/);
    const second = await store.addBook(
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
    // Zero stands for no neighbour, so the first chapter has 0 before it and the last has 0 after
    // it. The ids come from the second call, which shows that the links follow the new chapters
    // and not the replaced ones.
    expect((await store.listChapters(first.book_id)).map((c) => [c.prev_id, c.next_id])).toEqual([
      [0, second.chapter_ids[1]],
      [second.chapter_ids[0], 0],
    ]);
    // Two chapters of one character each give 2 words, so the ideographic spaces of the indent are
    // not counted.
    expect(await store.getBook(first.book_id)).toMatchObject({
      total_chapters: 2,
      total_words: 2,
      last_chapter_title: '二',
    });
  });

  it('refuses a book without chapters and writes nothing of it', async () => {
    const { store } = await harness(backend);
    await expect(store.addBook({ title: '空', author: '人', chapters: [] })).rejects.toThrow(/at least one/);
    // The refusal must not leave a book row without chapters behind.
    expect(await store.hasBooks()).toBe(false);
  });

  it('links the chapters of a long book in order', async () => {
    const { store } = await harness(backend);
    const chapters = Array.from({ length: 130 }, (_, i) => ({ title: `第${i + 1}章`, content: `　　${i}` }));
    const { book_id, chapter_ids } = await store.addBook({ title: '長', author: '人', chapters });
    const listed = await store.listChapters(book_id);
    expect(listed.map((c) => c.id)).toEqual(chapter_ids);
    // Before the first chapter the index is -1, and after the last it is 130; both read undefined
    // and so become 0, the mark for no neighbour.
    expect(listed.every((c, i) => c.prev_id === (chapter_ids[i - 1] ?? 0))).toBe(true);
    expect(listed.every((c, i) => c.next_id === (chapter_ids[i + 1] ?? 0))).toBe(true);
  });

  it('seeds an empty catalogue with a book in one transaction, and nothing when the book is refused', async () => {
    const { store } = await harness(backend);
    const demo = [oneChapter('示範一'), oneChapter('示範二')];
    // The catalogue is empty, so the demo books go in first and the new book then collides with
    // one of them. The demo books must be undone along with it, as the next check shows.
    await expect(store.addBook(oneChapter('示範一'), { seedIfEmpty: demo })).rejects.toThrow(/already/);
    expect(await store.hasBooks()).toBe(false);
    // Two demo books are added before the new one. From then on the catalogue is not empty, so the
    // later calls report 0.
    expect((await store.addBook(oneChapter('新'), { seedIfEmpty: demo })).seeded).toBe(2);
    expect((await store.addBook(oneChapter('又新'), { seedIfEmpty: demo })).seeded).toBe(0);
    expect(await store.addBooksIfEmpty(demo)).toBe(0);
  });

  it('registers a device once, with a token that does not change, and notes when it is seen again', async () => {
    const { store, another } = await harness(backend);
    await store.touchDevice('d1', 1000);
    const row = await store.getDevice('d1');
    // The second store has not met this device, so the call goes to the database, where it must
    // find the old row and change nothing but last_seen_at.
    await (await another()).touchDevice('d1', 2000);
    expect(await store.getDevice('d1')).toEqual({ ...row, last_seen_at: 2000 });
    // The nickname is built from the uid the database gave the row.
    expect(row).toMatchObject({ created_at: 1000, nickname: `訪客${row?.uid}` });
  });

  it('keeps only the newest read-log rows of a device, and leaves other devices alone', async () => {
    const { store } = await harness(backend);
    const extra = 5;
    // The counter serves as read_at, so the times tell which rows were dropped: with 5 too many, 0
    // to 4 go and the oldest one left is 5.
    for (let i = 0; i < READ_LOG_ROWS_PER_DEVICE + extra; i++)
      await store.addReadLog('busy', 101, 10001 + i, i);
    // A single row for another device; trimming the busy log must not touch it.
    await store.addReadLog('calm', 101, 10001, 7);
    const log = await store.readLogFor('busy');
    expect(log).toHaveLength(READ_LOG_ROWS_PER_DEVICE);
    expect(log[0]?.read_at).toBe(extra);
    // The log comes back oldest first, so its last entry is the newest one written.
    expect(log.at(-1)?.read_at).toBe(READ_LOG_ROWS_PER_DEVICE + extra - 1);
    expect(await store.readLogFor('calm')).toHaveLength(1);
  });

  it('removes devices unseen for too long, then the least recently seen past the row budget, with their logs', async () => {
    const { store } = await harness(backend);
    // Each device's rows: itself and its read-log rows.
    const fixture = [
      { udid: 'gone', seen: 100, logs: 3 },
      { udid: 'old', seen: 200, logs: 0 },
      { udid: 'older-than-new', seen: 300, logs: 5 },
      { udid: 'new', seen: 5000, logs: 1 },
    ];
    for (const d of fixture) {
      await store.touchDevice(d.udid, d.seen);
      for (let i = 0; i < d.logs; i++) await store.addReadLog(d.udid, 101, 10001 + i, d.seen);
    }
    // 4 devices and 3 + 0 + 5 + 1 log rows make 13.
    expect(await store.deviceRows()).toBe(13);

    // Just 'gone', seen at 100, lies before 150. It leaves with its 3 log rows, so 13 falls to 9.
    // The budget of 100 is not reached and removes nothing more. The return value counts devices,
    // not rows.
    expect(await keepDeviceBounds(store, { seenBefore: 150, rowBudget: 100 })).toBe(1);
    expect(await store.getDevice('gone')).toBeUndefined();
    expect(await store.readLogFor('gone')).toEqual([]);
    expect(await store.deviceRows()).toBe(9);

    // 9 rows for a budget of 5: 'old' (1 row) is not enough, 'older-than-new' (6) is; 'new' stays.
    expect(await keepDeviceBounds(store, { seenBefore: 150, rowBudget: 5 })).toBe(2);
    expect((await store.oldestDevices(10)).map((d) => d.udid)).toEqual(['new']);
    // What is left is 'new' and its one log row.
    expect(await store.deviceRows()).toBe(2);

    // A removed device is registered afresh at its next request, not taken as known.
    await store.touchDevice('old', 6000);
    expect(await store.getDevice('old')).toMatchObject({ created_at: 6000 });
  });

  it('leaves out the content of a chapter larger than the limit asked for', async () => {
    const { store } = await harness(backend);
    const { book_id, chapter_ids } = await store.addBook(oneChapter('大', '　　一二三'));
    const id = chapter_ids[0] as number;
    // The limit applies to the JSON form in bytes, not to characters: five characters of 3 bytes
    // and two quotes make 17.
    const json = Buffer.from(JSON.stringify('　　一二三'));
    expect(await store.getChapterForReply(book_id, id, json.length)).toMatchObject({
      content_bytes: json.length,
      content_json: json,
    });
    // One byte less than needed: the content is left out, but its size is still reported, so the
    // caller can tell a chapter that is too large from one that does not exist.
    expect(await store.getChapterForReply(book_id, id, json.length - 1)).toMatchObject({
      content_bytes: json.length,
      content_json: null,
    });
  });

  it('moves the content generation when another connection writes a book, not a device or a read log', async () => {
    const { store, another } = await harness(backend);
    const before = await store.contentGeneration();
    // Lets the event loop move on one turn before the next reading, so the value is not taken in
    // the same turn as the write.
    const nextTurn = () => new Promise((r) => setImmediate(r));
    const other = await another();
    // Both writes come from another connection and really change the database, so a plain counter
    // of changes would move here. The generation must not.
    await other.addReadLog('d1', 101, 10001);
    await other.touchDevice('d1');
    await nextTurn();
    expect(await store.contentGeneration()).toBe(before);
    await other.addBook(oneChapter('別處'));
    await nextTurn();
    const after = await store.contentGeneration();
    expect(after).not.toBe(before);
    await nextTurn();
    // Without a further write the value holds still; otherwise whatever depends on it would be
    // renewed without need.
    expect(await store.contentGeneration()).toBe(after);
  });

  describe('book list', () => {
    const seedBooks = async (h: Harness, n: number) => {
      // The recursive query for SQLite yields its first row before it tests the limit, so with n =
      // 0 it would still insert one book.
      if (n === 0) return;
      // One statement fills the table, which keeps 100,000 rows quick. These books have no
      // chapters; the page of books does not need them here.
      await h.exec(
        backend === 'postgres'
          ? `INSERT INTO books (title, author, created_at, updated_at)
             SELECT 'b' || i, 'a', 0, 0 FROM generate_series(1, ${n}) i`
          : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})
             INSERT INTO books (title, author, created_at, updated_at) SELECT 'b' || i, 'a', 0, 0 FROM n`,
      );
    };

    // The row with gaps is a tight case: with ids from 101 to 2100, the multiples of 97 run from
    // 194 to 2037, which leaves exactly 20 books, one full page.
    it.each([
      { rule: 'an empty library', books: 0, keep: 'all', page: 0 },
      { rule: 'a library of one book', books: 1, keep: 'all', page: 1 },
      { rule: 'a library smaller than a page', books: 19, keep: 'all', page: 19 },
      { rule: 'a library of exactly a page', books: 20, keep: 'all', page: 20 },
      { rule: 'one book more than a page', books: 21, keep: 'all', page: 20 },
      { rule: 'a library whose ids are mostly gaps', books: 2000, keep: 'every 97th', page: 20 },
      { rule: '100,000 books', books: 100_000, keep: 'all', page: 20 },
    ] satisfies { rule: string; books: number; keep: 'all' | 'every 97th'; page: number }[])(
      'gives $page distinct books for $rule, in a few lookups',
      async ({ books, keep, page }) => {
        const h = await harness(backend);
        await seedBooks(h, books);
        if (keep !== 'all') await h.exec('DELETE FROM books WHERE id % 97 <> 0');
        let lookups = 0;
        // Counts the calls made on the store from outside. Properties that are not functions pass
        // through unchanged.
        const counted = new Proxy(h.store, {
          get(target, key) {
            const value = Reflect.get(target, key);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              lookups++;
              // Run with the real store as this, so calls the store makes to its own methods do
              // not go through the proxy and are not counted.
              return value.apply(target, args);
            };
          },
        });
        // A fixed seed gives the same picks at each run, so a failure can be repeated.
        const random = seededRandom(3);
        const first = await randomBookPage(counted, random);
        // Read before the second page is drawn, since the counter keeps running.
        const perPage = lookups;
        const second = await randomBookPage(counted, random);
        expect(first).toHaveLength(page);
        expect(new Set(first.map((b) => b.id)).size).toBe(page);
        // The same bound holds for 0 and for 100,000 books, so the work may not grow with the
        // library or with the gaps between ids.
        expect(perPage).toBeLessThanOrEqual(6);
        // Above one page, two draws have to differ. Up to one page, both hold the whole library,
        // so they are compared as sets and the order is left free.
        if (books > BOOK_PAGE_SIZE) expect(second.map((b) => b.id)).not.toEqual(first.map((b) => b.id));
        else expect(new Set(second.map((b) => b.id))).toEqual(new Set(first.map((b) => b.id)));
      },
    );
  });
});

describe('demo books', () => {
  it('parse from the demo format', () => {
    const book = parseDemoBook(readFileSync(join(FIXTURE_DEMO_DIR, '02-tea-road.txt'), 'utf8'));
    expect(book).toMatchObject({ title: '茶馬古道行', author: '周遠山', category: 'Adventure' });
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章　出發', '第二章　過河']);
    // The lines of a chapter stay separate, joined by a line break, each with its indent of two
    // ideographic spaces.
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

  it('seed an empty catalogue once, in file order, with neighbours from chapter order', async () => {
    const store = openSqliteStore(tempDb());
    const lines: string[] = [];
    // The return value is the number of books added: 2 at first, then 0, because the catalogue is
    // no longer empty.
    expect(await seedDemo(store, (l) => lines.push(l), FIXTURE_DEMO_DIR)).toBe(2);
    expect(await seedDemo(store, (l) => lines.push(l), FIXTURE_DEMO_DIR)).toBe(0);
    // The first book by id comes from the file whose name sorts first, which shows the order of
    // loading.
    const [lighthouse] = await store.firstBooks(10);
    expect(lighthouse?.title).toBe('燈塔守夜人');
    const chapters = await store.listChapters(lighthouse?.id as number);
    expect(chapters.map((c) => c.ord)).toEqual([1, 2, 3]);
    expect(chapters[1]?.prev_id).toBe(chapters[0]?.id);
    expect(chapters[1]?.next_id).toBe(chapters[2]?.id);
    // One line for two calls: the second, which added nothing, stays silent.
    expect(lines).toEqual(['seed: 2 demo books loaded']);
    await store.close();
  });

  it('seed nothing, with one log line, when there are no demo files', async () => {
    const store = openSqliteStore(tempDb());
    const lines: string[] = [];
    expect(await seedDemo(store, (l) => lines.push(l), mkdtempSync(join(tmpdir(), 'empty-demo-')))).toBe(0);
    // An empty demo folder is not an error, but it is reported, unlike a catalogue that is already
    // filled.
    expect(lines).toHaveLength(1);
    expect(await store.hasBooks()).toBe(false);
    await store.close();
  });

  it('seed all or nothing when one file is malformed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-'));
    // The good file sorts before the bad one, so writing books as they are read would leave this
    // one behind.
    writeFileSync(join(dir, '01-good.txt'), readFileSync(join(FIXTURE_DEMO_DIR, '01-lighthouse.txt')));
    writeFileSync(join(dir, '02-bad.txt'), 'title: x\n');
    const store = openSqliteStore(tempDb());
    // The message has to name the bad file, which ends after its title line.
    await expect(seedDemo(store, () => {}, dir)).rejects.toThrow(/02-bad.txt/);
    expect(await store.hasBooks()).toBe(false);
    await store.close();
  });

  // Counted when the tests are collected. If the folder does not exist the list is empty, and the
  // test below then expects 0 books.
  const shipped = existsSync(DEMO_DIR) ? readdirSync(DEMO_DIR).filter((f) => f.endsWith('.txt')) : [];
  it('shipped in server/demo all follow the format', async () => {
    const store = openSqliteStore(tempDb());
    // Equal counts mean that each .txt file in the folder was parsed and stored; one malformed
    // file would reject the call.
    expect(await seedDemo(store, () => {}, DEMO_DIR)).toBe(shipped.length);
    await store.close();
  });
});
