// Run by the store tests inside a mount namespace of its own, with `dir` a small tmpfs: imports a book
// onto a full disk and reports, as one line of JSON, what the importer said and what the file holds.
import { closeSync, fstatSync, ftruncateSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { runImport } from '../../src/import';
import { openSqliteStore } from '../../src/store/sqlite';

const [dir, bookFile, emptyDemo] = process.argv.slice(2) as [string, string, string];
const dbPath = join(dir, 'reader.db');
const quiet = () => {};

const before = openSqliteStore(dbPath, quiet);
await before.addBook({ title: '先到', author: '人', chapters: [{ title: '一', content: '　　字。' }] });
await before.close();

// Every free block taken but a few, so that the file opens and the import runs out of room part-way.
const filler = join(dir, 'filler');
const fd = openSync(filler, 'w');
const chunk = Buffer.alloc(16 * 1024, 1);
try {
  for (;;) writeSync(fd, chunk);
} catch {
  // ENOSPC: the disk is full
}
ftruncateSync(fd, fstatSync(fd).size - 128 * 1024);
closeSync(fd);

let err = '';
const io = {
  stdout: { write: quiet },
  stderr: { write: (s: string) => (err += s) },
  env: {},
  demoDir: emptyDemo,
};
const code = await runImport(['--db', dbPath, bookFile], io);

rmSync(filler);
const after = openSqliteStore(dbPath, quiet);
const integrity = after.db.pragma('integrity_check', { simple: true });
const titles = (await after.firstBooks(10)).map((b) => b.title);
await after.close();
writeFileSync(1, `${JSON.stringify({ code, err, integrity, titles })}\n`);
