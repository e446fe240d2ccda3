/*
 * Puts a server on a fresh SQLite file under 200 connections for 20 seconds with a mix of reading
 * requests, then checks the file. The book and chapter ids are first asked from the running
 * server, so the mixed requests name things that exist. After the load one more request must
 * succeed, and the server is closed before the database is opened for its integrity check and a
 * count of the read log. Errors must be 0 and the check must say "ok"; speed and latency are only
 * reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../../server/src/start';
import { equals, type Figure, info } from '../lib/figure';
import { runLoad } from '../lib/load';
import { CONTENT_TYPE, call, signedBody } from '../lib/protocol';

/**
 * The label of the error row spells out "200 conns, 20 s" as fixed text, so it has to change along
 * with these two values.
 */
const CONNECTIONS = 200;
const SECONDS = 20;

interface Listed {
  list: { list: { book_id: number }[] };
}
interface Catalogue {
  chapter_list: { chapter_id: number }[];
}

export const loadFigure: Figure = {
  name: 'load',
  async run(ctx) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-load-'));
    const dbPath = join(dir, 'reader.db');
    const server = await startServer({ port: 0, dbPath, log: () => {} });
    // The server is closed in the middle of the normal path; this tells the `finally` block not to
    // close it a second time.
    let closed = false;
    try {
      const s = ctx.settings;
      const books = (
        (await call(s, server.origin, '/shell/book-list', { page: '0' })).envelope.data as Listed
      ).list.list;
      const bookId = String(books[0]?.book_id);
      const chapters = (
        (await call(s, server.origin, '/chapter/catalog', { book_id: bookId })).envelope.data as Catalogue
      ).chapter_list;
      // The middle chapter: of 120 chapters it takes index 60, which has neighbours on both sides.
      const chapterId = String(chapters[Math.floor(chapters.length / 2)]?.chapter_id);
      const headers = { 'content-type': CONTENT_TYPE };
      // The body is signed here, before the load begins, so preparing these requests takes no time
      // from the run. They all carry the same device name.
      const request = (path: string, own: Record<string, string>) => ({
        method: 'POST',
        path,
        headers,
        body: signedBody(s, own, 'bench-load-device'),
      });
      // Each connection goes round the reading road: list, catalogue, text, read log, login.
      const load = await runLoad(s, {
        url: server.origin,
        connections: CONNECTIONS,
        duration: SECONDS,
        verify: true,
        requests: [
          request('/shell/book-list', { page: '0' }),
          request('/chapter/catalog', { book_id: bookId }),
          request('/chapter/text', { book_id: bookId, chapter_id: chapterId }),
          request('/user/add-read-log', { book_id: bookId, chapter_id: chapterId }),
          request('/user/device-login', {}),
        ],
      });
      // The server still answers afterwards.
      await call(s, server.origin, '/chapter/text', { book_id: bookId, chapter_id: chapterId });
      // Closed before the file is read, so the check sees the database as the server leaves it and
      // not in the middle of a write.
      await server.close();
      closed = true;
      const db = new Database(dbPath, { readonly: true });
      let integrity: string;
      let readLogs: number;
      try {
        // `simple` returns the first value instead of rows; SQLite answers "ok" when it finds no
        // damage.
        integrity = String(db.pragma('integrity_check', { simple: true }));
        // `pluck` makes `get` return the count itself, not an object with a column.
        readLogs = Number(db.prepare('SELECT count(*) FROM read_log').pluck().get());
      } finally {
        db.close();
      }
      return {
        rows: [
          equals('load: errors (200 conns, 20 s, mixed)', load.errors, 0),
          info('  requests per second', load.perSecond, 'req/s', 0),
          info('  latency p50', load.latencyMs.p50, 'ms', 1),
          info('  latency p99', load.latencyMs.p99, 'ms', 1),
          equals('  SQLite integrity_check', integrity, 'ok'),
          info('  read-log rows kept (one device, capped)', readLogs, '', 0),
        ],
        details: { connections: CONNECTIONS, seconds: SECONDS, load, integrity, readLogs },
      };
    } finally {
      if (!closed) await server.close();
      // Last of all, when neither the server nor the reader has the file open any more.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
