// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { openStore, type StoreLocation } from '../src/store';
import { BACKENDS, type Backend, decryptText, freshPgUrl, presets, withSign } from './helpers';

const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const { settings } = loadSettings();

const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
});

/** The server command with XIR_WORKERS processes; resolves with its origin once all of them listen. */
async function startWorkers(
  where: StoreLocation,
  workers: number,
  env: Record<string, string> = {},
): Promise<{ origin: string; child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: {
      ...process.env,
      XIR_WORKERS: String(workers),
      XIR_PORT: '0',
      XIR_DB_PATH: where.dbPath,
      XIR_DB_URL: where.dbUrl ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /Novel reader at (http:\/\/\S+) \((\d+) processes/.exec(output);
      if (m) resolve({ origin: m[1] as string, child, output: () => output });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** A signed /chapter/text request on a connection of its own, so that each may reach another process. */
function chapterText(origin: string, bookId: number, chapterId: number, agent: Agent | false = false) {
  const body = JSON.stringify(
    withSign({ ...presets(), book_id: String(bookId), chapter_id: String(chapterId) }, 'android', settings),
  );
  return new Promise<{ code: number; content?: string }>((resolve, reject) => {
    const req = request(
      `${origin}/chapter/text`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => {
          const envelope = JSON.parse(decryptText(text, settings));
          resolve({ code: envelope.code, content: envelope.data?.content });
        });
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const book = (content: string) => ({ title: '多行程', author: '測試', chapters: [{ title: '一', content }] });

describe.each(BACKENDS)('several processes on %s', (backend: Backend) => {
  it('serve one port, and all see a book replaced by another process', async () => {
    const where: StoreLocation =
      backend === 'postgres'
        ? { dbPath: '', dbUrl: await freshPgUrl() }
        : { dbPath: join(mkdtempSync(join(tmpdir(), 'workers-')), 'reader.db') };
    const importer = await openStore(where);
    try {
      const first = await importer.addBook(book('　　初版'));
      const { origin } = await startWorkers(where, 2);
      const firstChapter = first.chapter_ids[0] as number;
      // Enough connections for every process to have cached the reply.
      const before = await Promise.all(
        Array.from({ length: 8 }, () => chapterText(origin, first.book_id, firstChapter)),
      );
      expect(before.map((r) => r.content)).toEqual(Array(8).fill('　　初版'));

      const second = await importer.addBook(book('　　二版'), { replace: true });
      const stale = await Promise.all(
        Array.from({ length: 8 }, () => chapterText(origin, first.book_id, firstChapter)),
      );
      expect(stale.map((r) => r.code)).toEqual(Array(8).fill(2002));
      const fresh = await chapterText(origin, second.book_id, second.chapter_ids[0] as number);
      expect(fresh.content).toBe('　　二版');
    } finally {
      await importer.close();
    }
  });
});

/** The processes whose parent is `pid`. */
const childrenOf = (pid: number): number[] =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map(Number);

describe('the process that runs the others', () => {
  it('starts another when one of them dies, and the port keeps answering', async () => {
    const where = { dbPath: join(mkdtempSync(join(tmpdir(), 'workers-')), 'reader.db') };
    const importer = await openStore(where);
    const { book_id, chapter_ids } = await importer.addBook(book('　　不停'));
    await importer.close();
    const { origin, child, output } = await startWorkers(where, 2);
    // tsx runs the server as its own child, and the server's workers are that one's children.
    const [primary] = childrenOf(child.pid as number);
    const workers = childrenOf(primary as number);
    expect(workers).toHaveLength(2);
    process.kill(workers[0] as number, 'SIGKILL');
    for (let i = 0; i < 100 && !/starting another/.test(output()); i++) await sleep(100);
    expect(output()).toMatch(/A server process stopped \(SIGKILL\); starting another\./);
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => chapterText(origin, book_id, chapter_ids[0] as number)),
    );
    expect(replies.map((r) => r.content)).toEqual(Array(6).fill('　　不停'));
    for (let i = 0; i < 50 && childrenOf(primary as number).length < 2; i++) await sleep(100);
    expect(childrenOf(primary as number)).toHaveLength(2);
  });
});

/** A connection from `localAddress`; resolves whether the server answers a request on it. */
function served(origin: string, localAddress: string): Promise<boolean> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => {
      socket.write('GET /healthz HTTP/1.1\r\nHost: reader\r\nConnection: close\r\n\r\n');
    });
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
    });
    socket.once('error', () => {});
    socket.once('close', () => resolve(received.startsWith('HTTP/1.1 200 ')));
    setTimeout(() => socket.destroy(), 3_000);
  });
}

function hold(origin: string, localAddress: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with the milliseconds until the server closed `socket`, or null if it did not within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<number | null> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    socket.resume();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

describe('the port of several processes as a whole', () => {
  it('holds the connection caps and the stall time-out across the processes', async () => {
    const where = { dbPath: join(mkdtempSync(join(tmpdir(), 'workers-')), 'reader.db') };
    const { origin } = await startWorkers(where, 2, {
      XIR_MAX_CONNECTIONS: '6',
      XIR_MAX_CONNECTIONS_PER_ADDRESS: '4',
      XIR_STALL_TIMEOUT_S: '2',
    });
    const held = await Promise.all(Array.from({ length: 4 }, () => hold(origin, '127.0.0.1')));
    await sleep(100);
    expect(await served(origin, '127.0.0.1')).toBe(false);
    held.push(await hold(origin, '127.0.0.2'), await hold(origin, '127.0.0.2'));
    await sleep(100);
    // Six are open, spread over two processes of three each: the port is full.
    expect(await served(origin, '127.0.0.3')).toBe(false);
    // Connections on which nothing moves are closed, and their slots are free again.
    const closed = await Promise.all(held.map((s) => closedWithin(s, 5_000)));
    for (const ms of closed) expect(ms).not.toBeNull();
    await sleep(100);
    expect(await served(origin, '127.0.0.1')).toBe(true);
  });
});

/** A port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('the metrics of several processes', () => {
  it("are those of all the processes added up, on the primary's port", async () => {
    const where = { dbPath: join(mkdtempSync(join(tmpdir(), 'workers-')), 'reader.db') };
    const metricsPort = await freePort();
    const { origin } = await startWorkers(where, 2, { XIR_METRICS_PORT: String(metricsPort) });
    // Held open together, so that both processes take some.
    const held = await Promise.all(Array.from({ length: 4 }, () => hold(origin, '127.0.0.1')));
    for (const s of held) s.write('GET /healthz HTTP/1.1\r\nHost: reader\r\nConnection: close\r\n\r\n');
    await Promise.all(held.map((s) => closedWithin(s, 3_000)));
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(text).toMatch(/^xir_requests_total\{path="\/healthz",status="200",code=""\} 4$/m);
    // Each process has its own SQLite connection.
    expect(text).toMatch(/^xir_db_pool_connections_max 2$/m);
  });
});

describe('the processes through their faults', () => {
  const bigChapter = '字'.repeat(300_000);

  async function startOnBook(env: Record<string, string> = {}) {
    const where = { dbPath: join(mkdtempSync(join(tmpdir(), 'workers-')), 'reader.db') };
    const importer = await openStore(where);
    const small = await importer.addBook(book('　　不停'));
    const big = await importer.addBook({
      title: '長章',
      author: '測試',
      chapters: [{ title: '一', content: bigChapter }],
    });
    await importer.close();
    const running = await startWorkers(where, 2, env);
    const [primary] = childrenOf(running.child.pid as number);
    return { ...running, primary: primary as number, small, big };
  }

  /** Readers asking without pause on kept-alive connections; each request's start, end and outcome. */
  function readers(origin: string, bookId: number, chapterId: number, count: number) {
    const agent = new Agent({ keepAlive: true, maxSockets: count });
    const results: { sentAt: number; doneAt: number; ok: boolean }[] = [];
    let running = true;
    const loops = Array.from({ length: count }, async () => {
      while (running) {
        const sentAt = Date.now();
        const ok = await chapterText(origin, bookId, chapterId, agent).then(
          (r) => r.content === '　　不停',
          () => false,
        );
        results.push({ sentAt, doneAt: Date.now(), ok });
        if (!ok) await sleep(20);
      }
    });
    return {
      results,
      async stop() {
        running = false;
        await Promise.all(loops);
        agent.destroy();
      },
    };
  }

  it('replaces a worker killed under load, and no request fails a second after the kill', async () => {
    const { origin, primary, output, small } = await startOnBook();
    const load = readers(origin, small.book_id, small.chapter_ids[0] as number, 8);
    await sleep(1_000);
    const [victim] = childrenOf(primary);
    const killedAt = Date.now();
    process.kill(victim as number, 'SIGKILL');
    await sleep(3_000);
    await load.stop();
    const failedLate = load.results.filter((r) => !r.ok && r.doneAt > killedAt + 1_000);
    expect(failedLate).toEqual([]);
    expect(load.results.filter((r) => r.ok && r.sentAt > killedAt + 1_000).length).toBeGreaterThan(50);
    expect(output()).toMatch(/A server process stopped \(SIGKILL\); starting another\./);
    expect(childrenOf(primary)).toHaveLength(2);
  });

  it('finishes the requests under way on SIGTERM, one still arriving included, then exits', async () => {
    const { origin, child, primary, small, big } = await startOnBook();
    const load = readers(origin, small.book_id, small.chapter_ids[0] as number, 8);
    // A request whose body is still arriving at the signal: it is under way, and must be answered.
    const body = JSON.stringify(
      withSign(
        { ...presets(), book_id: String(big.book_id), chapter_id: String(big.chapter_ids[0]) },
        'android',
        settings,
      ),
    );
    let sendRest = () => {};
    const slow = new Promise<string>((resolve, reject) => {
      const req = request(
        `${origin}/chapter/text`,
        { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
          });
          res.on('end', () => resolve(text));
          res.on('error', reject);
        },
      );
      req.once('error', reject);
      req.setHeader('Content-Length', Buffer.byteLength(body));
      req.write(body.slice(0, 40));
      sendRest = () => req.end(body.slice(40));
    });
    await sleep(500);
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    const signalledAt = Date.now();
    process.kill(primary, 'SIGTERM');
    await sleep(1_000);
    sendRest();
    const slowText = await slow;
    const code = await exited;
    const stoppedAfter = Date.now() - signalledAt;
    await load.stop();
    expect(JSON.parse(decryptText(slowText, settings)).data.content).toBe(bigChapter);
    // Every request sent before the signal was answered; later ones may be refused.
    const cutOff = load.results.filter((r) => !r.ok && r.sentAt < signalledAt);
    expect(cutOff).toEqual([]);
    expect(load.results.filter((r) => r.ok).length).toBeGreaterThan(20);
    expect(code).toBe(0);
    expect(stoppedAfter).toBeLessThan(10_000);
  });
});
