// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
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
): Promise<{ origin: string; child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, [TSX, MAIN], {
    env: {
      ...process.env,
      XIR_WORKERS: String(workers),
      XIR_PORT: '0',
      XIR_DB_PATH: where.dbPath,
      XIR_DB_URL: where.dbUrl ?? '',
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
function chapterText(origin: string, bookId: number, chapterId: number) {
  const body = JSON.stringify(
    withSign({ ...presets(), book_id: String(bookId), chapter_id: String(chapterId) }, 'android', settings),
  );
  return new Promise<{ code: number; content?: string }>((resolve, reject) => {
    const req = request(
      `${origin}/chapter/text`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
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
