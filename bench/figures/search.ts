/*
 * Measures how search time grows with the number of books, on SQLite and on Postgres. For each
 * backend and size a library is filled, a server is started on it, and signed search requests are
 * sent one after another. The limit is on the ratio between the largest and smallest library, so
 * it depends less on the machine's speed than a limit in milliseconds would. Each library goes
 * through a fixed order: the store creates the tables, plain SQL adds the books, and the store
 * opens again to prepare them for searching.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { startServer } from '../../server/src/start';
import { openStore, type StoreLocation } from '../../server/src/store';
import type { BenchContext } from '../lib/context';
import { bounded, type Figure, info, type Row } from '../lib/figure';
import { CONTENT_TYPE, decryptReply, signedBody } from '../lib/protocol';
import { median } from '../lib/stats';

/**
 * The limit below looks up 100 and 100,000 by value, so both have to stay in this list.
 */
const SIZES = [100, 10_000, 100_000];
const ROUNDS = 200;
/**
 * Requests sent first and not counted: each query makes 230 and keeps the last 200.
 */
const WARM_UP = 30;

// Names made of two-character words, a few of them far more frequent than the rest as in a real
// catalogue, and a closing character; authors of a surname and a given name.
const WORDS = (
  '江湖 燈塔 劍客 山河 長夜 星辰 古道 少年 風雲 明月 天下 孤城 春秋 歸途 雪國 海風 青衫 龍門 白鹿 紅塵 ' +
  '煙雨 浮生 九州 落花 霜降 晨鐘 暮鼓 秋水 長安 洛陽 大漠 孤舟 寒山 明燈 鐵馬 金戈 夜行 迷霧 書生 俠客'
).split(' ');
const ENDINGS = Array.from('記傳錄行志曲歌夢');
const SURNAMES = Array.from('林陳黃張李王吳劉蔡楊許鄭謝郭洪曾邱廖賴周');
const GIVEN = Array.from('曉遠山明華文德志宏美玲淑芳建國家豪');

/** The same names for every size: the first `n` of one sequence. */
function* names(n: number): Generator<[string, string]> {
  // The fixed seed makes the sequence repeat, so the library of 100 books is the start of the
  // larger ones.
  let seed = 12345;
  const next = (m: number) => {
    // Math.imul and the unsigned shift keep the state within 32 bits. The next line drops the low
    // 8 bits, which repeat after short periods in a generator of this kind.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % m;
  };
  // Squaring a uniform draw favours the first words.
  const word = () => WORDS[Math.floor((next(1000) / 1000) ** 2 * WORDS.length)] as string;
  // With 40 words, a draw of 500 gives 0.25 × 40 = 10, so half the draws land on the first ten
  // words.
  for (let i = 0; i < n; i++) {
    const title = `${word()}${word()}${ENDINGS[next(ENDINGS.length)]}`;
    // The index at the end keeps authors distinct even when the drawn names repeat.
    const author = `${SURNAMES[next(SURNAMES.length)]}${GIVEN[next(GIVEN.length)]}${GIVEN[next(GIVEN.length)]}${i}`;
    yield [title, author];
  }
}

/** Queries of 1, 2 and 4 characters, sent in the other script than the names are written in. */
const QUERIES = [
  { chars: 1, keyword: '记' },
  { chars: 2, keyword: '灯塔' },
  { chars: 4, keyword: '江湖剑客' },
];

/**
 * A library of `n` books written by plain SQL, as a bulk load would, then opened once by the store,
 * which makes their search forms.
 */
async function library(ctx: BenchContext, backend: 'sqlite' | 'postgres', n: number) {
  const rows = [...names(n)].map(([title, author], i) => ({ title, author, i }));
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'bench-search-'));
    const where: StoreLocation = { dbPath: join(dir, 'reader.db') };
    // Opened and closed once to create the tables that the plain INSERT needs.
    await (await openStore(where)).close();
    const db = new Database(where.dbPath);
    const insert = db.prepare(
      `INSERT INTO books (title, author, category, created_at, updated_at, total_chapters, total_words)
       VALUES (?, ?, 'Trending', 1700000000, ?, 120, 360000)`,
    );
    // One transaction for all rows spares a commit per book. `transaction` returns a function,
    // hence the call at the end.
    db.transaction(() => {
      for (const r of rows) insert.run(r.title, r.author, 1700000000 + r.i);
    })();
    db.close();
    await (await openStore(where)).close();
    return { where, remove: () => rmSync(dir, { recursive: true, force: true }) };
  }
  const dbUrl = await (await ctx.pg()).createDatabase();
  await (await openStore({ dbPath: '', dbUrl })).close();
  const sql = postgres(dbUrl, { max: 1, onnotice: () => {} });
  try {
    // Batches of 10,000 keep each statement's parameter moderate: 100,000 books take ten
    // statements.
    for (let start = 0; start < rows.length; start += 10_000) {
      // The rows travel as one JSON string. The cast through text makes the driver send it as it
      // is; as a json parameter it would be serialised a second time.
      await sql`
        INSERT INTO books (title, author, category, created_at, updated_at, total_chapters, total_words)
        SELECT title, author, 'Trending', 1700000000, 1700000000 + i, 120, 360000
        FROM json_to_recordset(${JSON.stringify(rows.slice(start, start + 10_000))}::text::json)
          AS r(title text, author text, i bigint)`;
    }
    // Has to come before the ANALYZE statements, or the statistics would miss what the store
    // writes on opening.
    await (await openStore({ dbPath: '', dbUrl })).close();
    // What autovacuum would do soon after such a load: the planner's statistics of the new rows.
    await sql`ANALYZE books`;
    await sql`ANALYZE search_pieces`;
  } finally {
    await sql.end();
  }
  return { where: { dbPath: '', dbUrl }, remove: () => {} };
}

interface Point {
  books: number;
  chars: number;
  /**
   * Length of the list in one reply for page 0, not necessarily the number of all matches.
   */
  found: number;
  msP50: number;
}

async function curve(ctx: BenchContext, backend: 'sqlite' | 'postgres'): Promise<Point[]> {
  const points: Point[] = [];
  for (const books of SIZES) {
    const { where, remove } = await library(ctx, backend, books);
    // Port 0 lets the system pick a free port; the requests read it from `server.origin`.
    const server = await startServer({ port: 0, ...where, seedDemo: false, log: () => {} });
    try {
      for (const { chars, keyword } of QUERIES) {
        const times: number[] = [];
        let found = 0;
        for (let i = 0; i < WARM_UP + ROUNDS; i++) {
          // Signed afresh for each request and before the clock starts, so signing is not part of
          // the time.
          const body = signedBody(ctx.settings, { keyword, page: '0' });
          const t0 = performance.now();
          const res = await fetch(`${server.origin}/shell/search`, {
            method: 'POST',
            headers: { 'content-type': CONTENT_TYPE },
            body,
          });
          const text = await res.text();
          // Runs until the whole reply text has been read; decrypting it comes later and is not
          // counted.
          const ms = performance.now() - t0;
          if (i < WARM_UP) continue;
          times.push(ms);
          // Only the first counted reply is decrypted and checked, and it supplies `found`.
          if (i === WARM_UP) {
            const envelope = JSON.parse(decryptReply(ctx.settings, text)) as {
              code: number;
              data: { list: { list: unknown[] } };
            };
            if (envelope.code !== 0) throw new Error(`search: code ${envelope.code}`);
            found = envelope.data.list.list.length;
          }
        }
        points.push({ books, chars, found, msP50: median(times) });
      }
    } finally {
      // The server closes before the directory with its database file is removed.
      await server.close();
      remove();
    }
  }
  return points;
}

export const searchFigure: Figure = {
  name: 'search',
  async run(ctx) {
    const rows: Row[] = [];
    const details: Record<string, Point[]> = {};
    for (const backend of ['sqlite', 'postgres'] as const) {
      const points = await curve(ctx, backend);
      details[backend] = points;
      for (const { chars } of QUERIES) {
        // The cast relies on `curve` having added a point for every pairing of size and query
        // length.
        const at = (n: number) => points.find((p) => p.books === n && p.chars === chars) as Point;
        // For example, 3 ms at 100,000 books against 2.5 ms at 100 is 1.2, within the limit of
        // 1.5.
        rows.push(
          bounded(
            `search on ${backend}, ${chars}-character query: time, 100,000 / 100 books`,
            at(100_000).msP50 / at(100).msP50,
            '',
            '<=',
            1.5,
          ),
          ...SIZES.map((n) =>
            info(`  ${n.toLocaleString('en')} books: ${at(n).found} found`, at(n).msP50, 'ms', 2),
          ),
        );
      }
    }
    return { rows, details: { rounds: ROUNDS, queries: QUERIES, ...details } };
  },
};
