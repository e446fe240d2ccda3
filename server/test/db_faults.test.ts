// @vitest-environment node
// The server on a PostgreSQL cluster of its own, which these tests stop, restart, cut off and lock.
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgCluster, startPgCluster } from '../../scripts/pg_cluster';
import { signedBody, testServer } from './helpers';

let cluster: PgCluster;
let server: Awaited<ReturnType<typeof testServer>>;
let admin: postgres.Sql;
let dbName: string;
let bookId: number;

beforeAll(async () => {
  cluster = await startPgCluster();
  const dbUrl = await cluster.createDatabase();
  // The URL's path is the database name after a slash. The later tests use it to pick out the
  // server's connections and to reach its tables.
  dbName = new URL(dbUrl).pathname.slice(1);
  server = await testServer({ backend: 'postgres', dbUrl, seedDemo: false });
  ({ book_id: bookId } = await server.addBook({
    title: '斷線',
    author: '測試',
    chapters: [{ title: '一', content: '　　字。' }],
  }));
  // One connection with the cluster's admin URL, apart from the server's pool. It opens at its
  // first query, so halting the cluster in the first test does not disturb it.
  admin = postgres(cluster.adminUrl, { max: 1, onnotice: () => {} });
});
// The optional calls let the clean-up run when `beforeAll` failed halfway. The cluster stops last,
// after its clients have closed.
afterAll(async () => {
  await server?.close();
  await admin?.end({ timeout: 1 });
  cluster?.stop();
});

const READERS = 6;

/** Reader n's request for the book's catalogue, its body read. */
async function catalog(n: number): Promise<Response> {
  const res = await fetch(`${server.origin}/chapter/catalog`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(signedBody(server, { book_id: String(bookId) }, { presets: { udid: `r${n}` } })),
    signal: AbortSignal.timeout(5000),
  });
  // Reading the body to its end makes the measured time cover the whole answer, not just its
  // headers.
  await res.arrayBuffer();
  return res;
}

interface Outcome {
  /** Milliseconds since the load began, when the request was sent. */
  sent: number;
  /**
   * From sending the request to the end of its body, or to the error that ended it.
   */
  ms: number;
  status: number;
  retryAfter: string | null;
}

/**
 * Readers asking for a book's catalogue without pause (it reads the books and chapters tables every
 * time) while `fault` runs; `fault` resolves with the time the database is whole again.
 */
async function underLoad(fault: () => Promise<void>): Promise<{ outcomes: Outcome[]; back: number }> {
  // The readers' devices registered and the pool's connections open before anything is measured.
  await Promise.all(Array.from({ length: READERS }, (_, n) => catalog(n)));
  // The clock starts after the warm-up, so registering devices and opening connections count in no
  // outcome.
  const started = performance.now();
  const outcomes: Outcome[] = [];
  let running = true;
  // Each reader sends its next request only after the last one ended, so at most `READERS`
  // requests are under way at once.
  const reader = async (n: number) => {
    while (running) {
      const sent = performance.now() - started;
      let status = 0;
      let retryAfter: string | null = null;
      try {
        const res = await catalog(n);
        status = res.status;
        retryAfter = res.headers.get('retry-after');
      } catch {
        // status 0: no reply at all
      }
      outcomes.push({ sent, ms: performance.now() - started - sent, status, retryAfter });
      // Refusals come back quickly; without this pause the readers would spin through them for as
      // long as the fault lasts.
      if (status !== 200) await new Promise((r) => setTimeout(r, 20));
    }
  };
  const readers = Array.from({ length: READERS }, (_, n) => reader(n));
  await new Promise((r) => setTimeout(r, 300));
  await fault();
  const back = performance.now() - started;
  // Long enough to see requests sent more than 1000 ms after `back`, which `expectRecovery`
  // requires to succeed.
  await new Promise((r) => setTimeout(r, 1500));
  running = false;
  // The readers notice `running` only between requests, so their last outcomes are in the list
  // once they have all returned.
  await Promise.all(readers);
  return { outcomes, back };
}

/**
 * Counts over the whole life of the server, so a test that wants only its own lines must subtract
 * an earlier count.
 */
const logCount = (pattern: RegExp) => server.logLines.filter((l) => pattern.test(l)).length;

/** Every failure a quick 503 with Retry-After; answers again within 0.5 s of `back`, none failing 1 s after. */
function expectRecovery({ outcomes, back }: { outcomes: Outcome[]; back: number }) {
  const failures = outcomes.filter((o) => o.status !== 200);
  // A request without any reply has status 0 and fails here too.
  for (const f of failures) expect(f, 'a refusal').toMatchObject({ status: 503, retryAfter: '1' });
  const slowest = outcomes.reduce((a, b) => (b.ms > a.ms ? b : a));
  expect(slowest.ms, `the slowest answer, ms (${JSON.stringify({ ...slowest, back })})`).toBeLessThan(1000);
  // Outcomes are pushed as they end, so this finds the earliest success to end at or after `back`.
  // With `back` at 2500, one sent at 2480 that took 40 ms ends at 2520 and counts as 20 ms after.
  const firstAfter = outcomes.find((o) => o.status === 200 && o.sent + o.ms >= back);
  expect(firstAfter, 'a success after the database is back').toBeDefined();
  expect((firstAfter as Outcome).sent + (firstAfter as Outcome).ms - back).toBeLessThan(500);
  expect(failures.filter((f) => f.sent > back + 1000)).toEqual([]);
  return failures.length;
}

describe('the server on PostgreSQL through its faults', () => {
  it('refuses quickly while the database is down, and answers at once when it is back', async () => {
    const logged = [logCount(/database unreachable/), logCount(/database reachable again/)];
    const run = await underLoad(async () => {
      await cluster.halt();
      await new Promise((r) => setTimeout(r, 2000));
      await cluster.resume();
    });
    expect(expectRecovery(run)).toBeGreaterThan(10);
    // One line for the whole outage, however many requests were refused during it.
    expect(logCount(/database unreachable/) - (logged[0] as number)).toBe(1);
    expect(logCount(/database reachable again/) - (logged[1] as number)).toBe(1);
  }, 30_000);

  it('connects again when every connection is terminated', async () => {
    const run = await underLoad(async () => {
      // `pg_backend_pid()` is the admin's own connection, which must survive to finish the query;
      // the name filter spares sessions on other databases.
      await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = ${dbName} AND pid <> pg_backend_pid()`;
    });
    expectRecovery(run);
    // These are totals that include the earlier test: each loss logged must have its recovery
    // logged, and no loss logged at all is fine too.
    expect(logCount(/database unreachable/)).toBe(logCount(/database reachable again/));
  }, 30_000);

  it('refuses within a second, without waiting out a lock held for 2 s on the books', async () => {
    // `LOCK TABLE` reaches only tables of the database it is connected to, so the admin URL's
    // database is swapped for the server's.
    const other = postgres(cluster.adminUrl.replace(/\/postgres$/, `/${dbName}`), {
      max: 1,
      onnotice: () => {},
    });
    try {
      const run = await underLoad(async () => {
        // The lock lasts until the transaction ends, so the sleep inside it holds the lock for 2
        // s, and `back` is taken once it is released. ACCESS EXCLUSIVE blocks even plain reads.
        await other.begin(async (tx) => {
          await tx`LOCK TABLE books IN ACCESS EXCLUSIVE MODE`;
          await tx`SELECT pg_sleep(2)`;
        });
      });
      expect(expectRecovery(run)).toBeGreaterThan(0);
    } finally {
      await other.end({ timeout: 1 });
    }
    expect(logCount(/database unreachable.*statement time-out/)).toBeGreaterThan(0);
  }, 30_000);
});
