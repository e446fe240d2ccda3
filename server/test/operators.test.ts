// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READY_WAIT_MS } from '../src/app';
import { StoreUnavailableError } from '../src/store';
import { call, testServer } from './helpers';

type Server = Awaited<ReturnType<typeof testServer>>;

let server: Server;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel test files do not collide. The
  // tests read the address from metricsOrigin.
  server = await testServer({ settings: { metricsPort: 0 } });
});
afterAll(() => server.close());

/** Replaces one operation of the server's store for the length of `run`. */
async function withStore<K extends 'ping' | 'touchDevice'>(
  key: K,
  replacement: Server['db'][K],
  run: () => Promise<void>,
) {
  // The server is shared by the tests of this file, so the original operation is put back in
  // `finally`, even when an assertion inside `run` fails.
  const original = server.db[key];
  server.db[key] = replacement;
  try {
    await run();
  } finally {
    server.db[key] = original;
  }
}

/**
 * Stands for a database that hangs: the promise neither resolves nor rejects.
 */
const never = () => new Promise<never>(() => {});
/**
 * The message of this error matters, since the metrics test expects it as the `reason` label.
 */
const refused = async () => {
  throw new StoreUnavailableError('connection refused');
};

describe('the probes', () => {
  it('/healthz answers while the process runs, whatever the database does', async () => {
    // If /healthz waited for the database, this request would hang until the test timed out.
    await withStore('ping', never, async () => {
      const res = await fetch(`${server.origin}/healthz`);
      expect([res.status, await res.text()]).toEqual([200, 'ok']);
      expect(res.headers.get('cache-control')).toBe('no-store');
    });
  });

  it.each([
    { database: 'answers', ping: async () => {}, status: 200, text: 'ready' },
    { database: 'refuses', ping: refused, status: 503, text: 'the database does not answer' },
    { database: 'never answers', ping: never, status: 503, text: 'the database does not answer' },
  ])('/readyz when the database $database', async ({ ping, status, text }) => {
    await withStore('ping', ping, async () => {
      const started = Date.now();
      const res = await fetch(`${server.origin}/readyz`);
      expect([res.status, await res.text()]).toEqual([status, text]);
      // With a ping that never settles, the answer has to come from the server's own time limit.
      // The extra 500 ms allow for the request itself.
      expect(Date.now() - started).toBeLessThan(READY_WAIT_MS + 500);
      // Retry-After must be present on a 503 and absent on a 200.
      expect(res.headers.get('retry-after') !== null).toBe(status === 503);
    });
  });

  it('/readyz asks the real database', async () => {
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
  });
});

describe('the metrics', () => {
  const metrics = async () => (await fetch(`${server.metricsOrigin}/metrics`)).text();
  // Finds the line of one series and returns its value. Braces are escaped because they are
  // special in a regular expression, and a series that is not there gives NaN.
  const sample = (text: string, series: string) =>
    Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN);

  it('count requests by path and result, time them, and count the database refusals', async () => {
    // Counters include the requests of earlier tests on this server, so only the growth between
    // two readings is compared.
    const before = await metrics();
    await fetch(`${server.origin}/site/privacy-policy`);
    await call(server, '/user/device-login');
    await withStore('touchDevice', refused, async () => {
      expect((await call(server, '/user/device-login')).status).toBe(503);
    });
    // Paths that lead nowhere share one series, so that a scan adds none.
    for (const path of ['/a', '/b', '/c?x=1']) await fetch(`${server.origin}${path}`);
    const after = await metrics();
    // A series may not exist before its first request, so NaN counts as 0 there. It is not
    // replaced in the second reading, so a series still missing gives NaN and fails.
    const grew = (series: string) => sample(after, series) - (sample(before, series) || 0);

    expect(grew('xir_requests_total{path="/site/privacy-policy",status="200",code=""}')).toBe(1);
    expect(grew('xir_requests_total{path="/user/device-login",status="200",code="0"}')).toBe(1);
    expect(grew('xir_requests_total{path="/user/device-login",status="503",code="503"}')).toBe(1);
    expect(grew('xir_requests_total{path="other",status="404",code=""}')).toBe(3);
    expect(grew('xir_database_errors_total{reason="connection refused"}')).toBe(1);
    // Both logins are timed, the one answered 200 and the one answered 503, because this series
    // has no status label.
    expect(grew('xir_request_duration_seconds_count{path="/user/device-login"}')).toBe(2);
    expect(after).not.toMatch(/path="\/(a|b|c)"/);
  });
});

describe.each([
  { backend: 'sqlite' as const, max: 1 },
  { backend: 'postgres' as const, max: 10 },
])("the pool's state on $backend", ({ backend, max }) => {
  it('is read when the metrics are asked for', async () => {
    const own = await testServer({ backend, settings: { metricsPort: 0 } });
    try {
      // A request that uses the database comes first, so that the pool has at least one open
      // connection when it is read.
      await call(own, '/user/device-login');
      const text = await (await fetch(`${own.metricsOrigin}/metrics`)).text();
      // A missing metric becomes NaN, which fails each comparison below.
      const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
      expect(value('xir_db_pool_connections_max')).toBe(max);
      expect(value('xir_db_pool_connections_open')).toBeGreaterThanOrEqual(1);
      expect(value('xir_db_pool_connections_idle')).toBeLessThanOrEqual(
        value('xir_db_pool_connections_open'),
      );
      expect(value('xir_db_pool_queries_waiting')).toBe(0);
    } finally {
      await own.close();
    }
  });
});
