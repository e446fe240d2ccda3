// @vitest-environment node
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runImport } from '../src/import';
import { openSqliteStore, SQLITE_SCHEMA_VERSION } from '../src/store/sqlite';
import { call, testServer } from './helpers';

/**
 * Child processes run TypeScript sources through this script, started with the same Node
 * executable as the tests.
 */
const TSX = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
const SQLITE_MODULE = fileURLToPath(new URL('../src/store/sqlite.ts', import.meta.url));
const FULL_DISK_CHILD = fileURLToPath(new URL('./support/full_disk_child.ts', import.meta.url));
/**
 * An empty folder given as the demo folder, so an import adds no demo books and the titles
 * expected below stay exact.
 */
const EMPTY_DEMO = mkdtempSync(join(tmpdir(), 'no-demo-'));

const tempDir = () => mkdtempSync(join(tmpdir(), 'sqlite-faults-'));

/** A novel of `chapters` chapters, each of about `chars` characters, as the importer reads it. */
function novelFile(dir: string, chapters: number, chars: number): string {
  const file = join(dir, '長篇.txt');
  const body = Array.from({ length: chapters }, (_, i) => `第${i + 1}章　路\n　　${'字'.repeat(chars)}\n`);
  writeFileSync(file, body.join(''));
  return file;
}

/**
 * Runs the importer inside the test process with an empty environment, so settings of the machine
 * have no effect. It returns the exit code and the collected error text for the caller to check.
 */
async function importQuietly(argv: string[]) {
  let err = '';
  const code = await runImport(argv, {
    stdout: { write: () => {} },
    stderr: { write: (s: string) => (err += s) },
    env: {},
    demoDir: EMPTY_DEMO,
  });
  return { code, err };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs once and does not
  // carry over to the next test.
  for (const clean of cleanups.splice(0)) clean();
});

describe('SQLite file under faults', () => {
  it('is migrated once when several processes open a new file at the same time', async () => {
    // Real processes are needed: better-sqlite3 is synchronous, so several opens inside one
    // process would simply run one after another and never compete for the file.
    const opening = `import('${SQLITE_MODULE}').then((m) => m.openSqliteStore(process.argv[1], () => {}).close())`;
    // A race may not show itself at the first try, hence three rounds, each on a new file.
    for (let round = 0; round < 3; round++) {
      const path = join(tempDir(), 'reader.db');
      const results = await Promise.all(
        [1, 2, 3, 4].map(
          () =>
            new Promise<string>((resolve) => {
              // A failure is resolved as its text, not rejected, so the comparison below shows
              // what went wrong in each of the four children.
              execFile(process.execPath, [TSX, '-e', opening, path], (err, _out, stderr) =>
                resolve(err ? stderr || err.message : 'ok'),
              );
            }),
        ),
      );
      expect(results).toEqual(['ok', 'ok', 'ok', 'ok']);
      const db = new Database(path, { readonly: true });
      expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION);
      db.close();
    }
  }, 60_000);

  it('refuses writes while another writer holds the file, and takes them again once it lets go', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'reader.db');
    // Without demo books the catalogue holds just the book added below, which the check of titles
    // near the end relies on.
    const server = await testServer({ dbPath, seedDemo: false });
    cleanups.push(() => void server.close());
    const { book_id } = await server.addBook({
      title: '鎖',
      author: '人',
      chapters: [{ title: '一', content: '　　字。' }],
    });
    // The udid decides what the request needs from the database: a new one has to be written, a
    // known one can be answered by reading.
    const catalog = (udid: string) =>
      call(server, '/chapter/catalog', { book_id: String(book_id) }, { presets: { udid } });
    // Registers this device while the file is still free, so that its later request under the lock
    // needs no write.
    expect((await catalog('known')).envelope.code).toBe(0);

    const other = new Database(dbPath);
    other.pragma('busy_timeout = 0');
    // BEGIN IMMEDIATE takes the write lock at once, and the open transaction keeps it until the
    // COMMIT. In WAL mode readers can go on meanwhile.
    other.exec(
      "BEGIN IMMEDIATE; INSERT INTO devices (udid, user_token, nickname, created_at, last_seen_at) VALUES ('x', 't', 'n', 0, 0)",
    );
    const held = performance.now();
    try {
      // A new device must be written: refused at once. A device already known only reads: answered.
      const started = performance.now();
      const refused = await catalog('new-while-locked');
      // With a synchronous library, waiting for the lock would stop the whole server, so the
      // refusal has to come quickly.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(refused.status).toBe(503);
      expect(refused.envelope.code).toBe(503);
      expect((await catalog('known')).envelope.code).toBe(0);

      const file = novelFile(dir, 3, 20);
      const imported = await importQuietly(['--db', dbPath, file]);
      expect(imported.code).toBe(1);
      // The s flag lets the dot cross line breaks, so the two phrases may stand on different
      // lines.
      expect(imported.err).toMatch(/locked by another writer.*nothing was changed/s);
    } finally {
      // The lock is held for 3 s in all, as a long write elsewhere would.
      await new Promise((r) => setTimeout(r, Math.max(0, 3000 - (performance.now() - held))));
      other.exec('COMMIT');
      other.close();
    }
    expect((await catalog('new-after-lock')).envelope.code).toBe(0);
    // One line when the trouble begins and one when it ends.
    expect(server.logLines.filter((l) => /database unreachable.*locked/.test(l))).toHaveLength(1);
    expect(server.logLines.filter((l) => /database reachable again/.test(l))).toHaveLength(1);
    // The novel of the refused import must not be in the catalogue.
    expect((await server.db.firstBooks(10)).map((b) => b.title)).toEqual(['鎖']);
    expect(openSqliteStore(dbPath, () => {}).db.pragma('integrity_check', { simple: true })).toBe('ok');
  }, 30_000);

  // A small tmpfs in a mount namespace of the test's own, so that nothing of the machine is touched.
  const namespaces = spawnSync('unshare', ['--user', '--map-root-user', '--mount', 'true']).status === 0;
  it.skipIf(!namespaces)(
    'refuses an import onto a full disk, changing nothing',
    () => {
      const dir = tempDir();
      const disk = join(dir, 'disk');
      // 200 chapters of 3,000 characters at 3 bytes each come to about 1.8 MB, which cannot fit on
      // the 1 MB disk mounted below.
      const file = novelFile(dir, 200, 3000);
      // The argument 'sh' after the script fills $0, so $1 is the disk, $2 Node, $3 tsx, $4 the
      // child script, $5 the novel and $6 the empty demo folder. exec puts the child in place of
      // the shell, so its exit status is the one seen here.
      const script = `mkdir -p "$1" && mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" "$3" "$4" "$1" "$5" "$6"`;
      const child = spawnSync(
        'unshare',
        [
          '--user',
          '--map-root-user',
          '--mount',
          'sh',
          '-c',
          script,
          'sh',
          disk,
          process.execPath,
          TSX,
          FULL_DISK_CHILD,
          file,
          EMPTY_DEMO,
        ],
        { encoding: 'utf8', timeout: 30_000 },
      );
      expect(child.status, child.stderr).toBe(0);
      // The report is the last line of the output, so other lines may come before it.
      const report = JSON.parse(child.stdout.trim().split('\n').at(-1) as string);
      expect(report).toMatchObject({ code: 1, integrity: 'ok', titles: ['先到'] });
      expect(report.err).toMatch(/disk is full.*nothing was changed/s);
    },
    40_000,
  );
});
