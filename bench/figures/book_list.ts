/*
 * Measures how the "/shell/book-list" reply grows in bytes and time while the library grows from
 * 10 to 100,000 books, on SQLite and on Postgres. For each size a fresh database is filled
 * straight through SQL, a server is started on it, and signed requests for page 0 go out one after
 * another over HTTP. The rows then set the 100,000-book point against the 100-book point of the
 * same back end, so a reply that grows with the library breaks the bound.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { startServer } from '../../server/src/start';
import { openStore, type StoreLocation } from '../../server/src/store';
import { openSqliteStore } from '../../server/src/store/sqlite';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { CONTENT_TYPE, decryptReply, signedBody } from '../lib/protocol';
import { median } from '../lib/stats';

const SIZES = [10, 100, 1_000, 10_000, 100_000];
const ROUNDS = 200;
/**
 * These first requests are sent like the others but not counted, so start-up costs stay out of the
 * median.
 */
const WARM_UP = 5;

/** A book per row of `series` (a numbered row source), with the fields a real catalogue fills. */
function booksInsert(series: string): string {
  // `i` must come from the row source. For i = 1000 the author is 作者3, as 1000 % 997 = 3, and
  // updated_at is 1700001000, so no two books share an update time.
  return `INSERT INTO books (title, author, category, description, created_at, updated_at,
      total_chapters, total_words, last_chapter_title)
    SELECT '第' || i || '號書', '作者' || (i % 997), 'Trending',
      '一段約略一百字的簡介，寫這本書的故事從哪裡開始、主角是誰、又將往哪裡去。' || i,
      1700000000, 1700000000 + i, 120, 360000, '第一百二十章　終'
    FROM ${series}`;
}

async function library(ctx: BenchContext, backend: 'sqlite' | 'postgres', n: number) {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'bench-books-'));
    const where: StoreLocation = { dbPath: join(dir, 'reader.db') };
    const store = openSqliteStore(where.dbPath);
    // The recursion starts at 1 and adds a row while i < n, so n = 10 gives exactly 1 to 10.
    store.db.exec(
      `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) ${booksInsert('s')}`,
    );
    await store.close();
    return { where, remove: () => rmSync(dir, { recursive: true, force: true }) };
  }
  const dbUrl = await (await ctx.pg()).createDatabase();
  // Opened and closed only for its effect on the new database: the insert below needs the books
  // table to be there.
  await (await openStore({ dbPath: '', dbUrl })).close();
  const sql = postgres(dbUrl, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(booksInsert(`generate_series(1, ${n}) i`));
    // What autovacuum would do soon after such a load: the planner's statistics of the new rows.
    await sql`ANALYZE books`;
  } finally {
    await sql.end();
  }
  return { where: { dbPath: '', dbUrl }, remove: () => {} };
}

interface Point {
  books: number;
  /**
   * Length of the reply text as received, still encrypted; the largest of the counted rounds.
   */
  replyBytes: number;
  listed: number;
  msP50: number;
}

/** Reply size and time of "/shell/book-list" as the library grows, on one back end. */
async function curve(ctx: BenchContext, backend: 'sqlite' | 'postgres'): Promise<Point[]> {
  const points: Point[] = [];
  for (const books of SIZES) {
    const { where, remove } = await library(ctx, backend, books);
    const server = await startServer({ port: 0, ...where, seedDemo: false, log: () => {} });
    try {
      const times: number[] = [];
      let replyBytes = 0;
      let listed = 0;
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        // Signed anew for each request, and before the clock starts, so the client's signing is
        // not part of the time.
        const body = signedBody(ctx.settings, { page: '0' });
        const t0 = performance.now();
        const res = await fetch(`${server.origin}/shell/book-list`, {
          method: 'POST',
          headers: { 'content-type': CONTENT_TYPE },
          body,
        });
        const text = await res.text();
        // The time runs until the whole body is read, but leaves out decryption.
        const ms = performance.now() - t0;
        if (i < WARM_UP) continue;
        times.push(ms);
        replyBytes = Math.max(replyBytes, text.length);
        // One decrypted reply per size is enough to prove that the server lists books instead of
        // returning an error quickly.
        if (i === WARM_UP) {
          const envelope = JSON.parse(decryptReply(ctx.settings, text)) as {
            code: number;
            data: { list: { list: unknown[] } };
          };
          if (envelope.code !== 0) throw new Error(`book list: code ${envelope.code}`);
          listed = envelope.data.list.list.length;
        }
      }
      points.push({ books, replyBytes, listed, msP50: median(times) });
    } finally {
      // The server goes first, since it still holds the database that `remove` may delete.
      await server.close();
      remove();
    }
  }
  return points;
}

export const bookListFigure: Figure = {
  name: 'booklist',
  async run(ctx) {
    const rows: Row[] = [];
    const details: Record<string, Point[]> = {};
    for (const backend of ['sqlite', 'postgres'] as const) {
      const points = await curve(ctx, backend);
      details[backend] = points;
      // The cast holds only while both 100 and 100,000 are in SIZES; without one of them the
      // ratios below would throw.
      const at = (n: number) => points.find((p) => p.books === n) as Point;
      rows.push(
        bounded(
          `book list on ${backend}: reply bytes, 100,000 / 100 books`,
          at(100_000).replyBytes / at(100).replyBytes,
          '',
          '<=',
          1.1,
        ),
        bounded(`  time, 100,000 / 100 books`, at(100_000).msP50 / at(100).msP50, '', '<=', 1.5),
        ...points.map((p) =>
          info(
            `  ${p.books.toLocaleString('en')} books: ${p.listed} listed, ${(p.replyBytes / 1024).toFixed(1)} kB`,
            p.msP50,
            'ms',
            2,
          ),
        ),
      );
    }
    return { rows, details: { rounds: ROUNDS, ...details } };
  },
};
