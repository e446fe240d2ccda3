/*
 * Measures how "/chapter/text" throughput grows as the server runs with more processes, once on
 * SQLite and once on PostgreSQL. For each back end, one chapter is stored and the store closed,
 * then for each process count a server is started as a child process, probed with a signed
 * request, loaded and stopped. The runs go strictly one after another, so no two measured servers
 * compete for the processor. The summaries, keyed by process count, become ratios against the
 * single-process run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type StoreLocation } from '../../server/src/store';
import { freePort } from '../../tests/e2e/chromium';
import { BENCH_DIR, type BenchContext } from '../lib/context';
import { bounded, equals, type Figure, info, type Row } from '../lib/figure';
import { type LoadSummary, runLoad } from '../lib/load';
import { CONTENT_TYPE, decryptReply, signedBody } from '../lib/protocol';
import { chapterText } from '../lib/text';

/**
 * The figure reads the results for 1, 2 and 4 by literal key, so dropping one of them here makes
 * it throw.
 */
const PROCESSES = [1, 2, 4];
const CONNECTIONS = 64;
const SECONDS = 8;

const TSX = join(BENCH_DIR, '../node_modules/tsx/dist/cli.mjs');
const MAIN = join(BENCH_DIR, '../server/src/main.ts');

/** The server command with XIR_WORKERS=n on a free port; resolves once every process listens. */
async function serve(
  where: StoreLocation,
  workers: number,
): Promise<{ origin: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: {
      ...process.env,
      XIR_WORKERS: String(workers),
      XIR_PORT: String(port),
      XIR_DB_PATH: where.dbPath,
      XIR_DB_URL: where.dbUrl ?? '',
    },
    // The request log of every process would cost more than the requests.
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // Past the cap the text is dropped but the listener stays, so the pipe keeps draining and
      // the child cannot block on a full one.
      if (output.length > 10_000) return;
      output += chunk.toString('utf8');
      const m = /Novel reader at (http:\/\/\S+)/.exec(output);
      if (m) resolve({ origin: m[1] as string, child });
    };
    child.stdout?.on('data', onData);
    // An exit before the address is printed fails the start and shows the output so far. After the
    // promise has resolved this reject does nothing, so a later stop is no error.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening before the signal is sent means the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** "/chapter/text" throughput with 1, 2 and 4 processes on one back end. */
async function scaling(ctx: BenchContext, backend: 'sqlite' | 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'bench-workers-'));
  const where: StoreLocation =
    backend === 'postgres'
      ? { dbPath: '', dbUrl: await (await ctx.pg()).createDatabase() }
      : { dbPath: join(dir, 'reader.db') };
  try {
    const store = await openStore(where);
    const { book_id, chapter_ids } = await store.addBook({
      title: '多行程量測',
      author: '測試作者',
      chapters: [{ title: '第1章', content: chapterText(10_000, 5) }],
    });
    // Closed before any server starts, so that this process holds no connection during the runs.
    await store.close();
    const own = { book_id: String(book_id), chapter_id: String(chapter_ids[0]) };
    const results: Record<number, LoadSummary> = {};
    for (const workers of PROCESSES) {
      const { origin, child } = await serve(where, workers);
      try {
        const body = signedBody(ctx.settings, own);
        const headers = { 'content-type': CONTENT_TYPE };
        const check = await fetch(`${origin}/chapter/text`, { method: 'POST', headers, body });
        const expected = await check.text();
        const envelope = JSON.parse(decryptReply(ctx.settings, expected)) as { code: number };
        // Without this check a refusal would serve as the expected body, and a run of identical
        // refusals could count as good throughput.
        if (envelope.code !== 0) throw new Error(`the signed body is refused: code ${envelope.code}`);
        results[workers] = await runLoad(ctx.settings, {
          url: `${origin}/chapter/text`,
          method: 'POST',
          headers,
          body,
          connections: CONNECTIONS,
          duration: SECONDS,
          expectBody: expected,
        });
      } finally {
        // Also runs when the probe or the load throws, so no server outlives its run.
        await stop(child);
      }
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const workersFigure: Figure = {
  name: 'workers',
  async run(ctx) {
    const rows: Row[] = [];
    const details: Record<string, Record<number, LoadSummary>> = {};
    for (const backend of ['sqlite', 'postgres'] as const) {
      const results = await scaling(ctx, backend);
      details[backend] = results;
      const one = (results[1] as LoadSummary).perSecond;
      // With 3000 req/s on one process and 4800 on two, the ratio is 1.6 and meets 1.5. The limit
      // is tested before rounding: 1.496 is shown as 1.5 yet marked "over".
      rows.push(
        bounded(
          `XIR_WORKERS on ${backend}: 2 / 1 process, /chapter/text req/s`,
          (results[2] as LoadSummary).perSecond / one,
          '',
          '>=',
          1.5,
        ),
        bounded('  4 / 1 process', (results[4] as LoadSummary).perSecond / one, '', '>=', 2.2),
        equals(
          '  errors, all runs',
          PROCESSES.reduce((n, w) => n + (results[w] as LoadSummary).errors, 0),
          0,
        ),
        ...PROCESSES.map((w) =>
          info(`  ${w} process${w > 1 ? 'es' : ''}`, (results[w] as LoadSummary).perSecond, 'req/s', 0),
        ),
      );
    }
    return { rows, details: { connections: CONNECTIONS, seconds: SECONDS, ...details } };
  },
};
