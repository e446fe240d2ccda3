// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { headingTitle, MAX_CHAPTER_BYTES, MAX_IMPORT_FILE_BYTES, parseNovel, runImport } from '../src/import';
import { openStore, type StoreLocation } from '../src/store';
import { FIXTURE_DEMO_DIR, freshPgUrl } from './helpers';

/**
 * Resolved against this module's URL rather than the working directory, so the path stays right
 * wherever the test runner is started.
 */
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
/**
 * Shared by the runs that pass no demoDir. Since it stays empty, no demo books are seeded, and
 * tests can take the first book of a database as the one they imported.
 */
const EMPTY_DEMO = mkdtempSync(join(tmpdir(), 'no-demo-'));

/**
 * Only the directory is created here. `db` is just a path until something opens it, which lets the
 * refusal tests check that the file never came into being.
 */
function workDir() {
  const dir = mkdtempSync(join(tmpdir(), 'import-'));
  return { dir, db: join(dir, 'reader.db') };
}

/**
 * Calls the importer inside the test process and collects what it writes to each stream. The
 * environment defaults to an empty object, not process.env, so an XIR_DB_URL set in the
 * developer's shell is not handed to the importer.
 */
async function run(
  argv: string[],
  opts: { isTTY?: boolean; demoDir?: string; env?: Record<string, string> } = {},
) {
  let out = '';
  let err = '';
  const code = await runImport(argv, {
    stdout: { write: (s: string) => (out += s) },
    stderr: { write: (s: string) => (err += s), isTTY: opts.isTTY ?? false },
    env: opts.env ?? {},
    demoDir: opts.demoDir ?? EMPTY_DEMO,
  });
  return { code, out, err };
}

/**
 * Opens a second store on the same database after a run, so the assertions see what was really
 * stored and not what the importer reported. A plain string means a SQLite file; a StoreLocation
 * can also name a PostgreSQL database.
 */
async function books(where: string | StoreLocation) {
  const store = await openStore(typeof where === 'string' ? { dbPath: where } : where);
  try {
    const list = await store.firstBooks(100);
    return Promise.all(list.map(async (b) => ({ ...b, chapters: await store.listChapters(b.id) })));
  } finally {
    await store.close();
  }
}

describe('chapter headings', () => {
  // Whatever stands between number and title (a space, an ideographic space, a full-width colon or
  // nothing) becomes one U+3000, and a heading without a title gets no separator. Full-width
  // digits stay as written. English headings keep their case and punctuation, and runs of spaces
  // shrink to one.
  it.each([
    ['第十二章 標題', '第十二章\u3000標題'],
    ['第十二章　標題', '第十二章\u3000標題'],
    ['第十二章：標題', '第十二章\u3000標題'],
    ['第十二章標題', '第十二章\u3000標題'],
    ['第12章', '第12章'],
    ['  第１２章  風起  ', '第１２章\u3000風起'],
    ['第12回', '第12回'],
    ['第十二回 宴散', '第十二回\u3000宴散'],
    ['第一百零三節', '第一百零三節'],
    ['第三节 小路', '第三节\u3000小路'],
    ['第兩千章', '第兩千章'],
    ['Chapter 12', 'Chapter 12'],
    ['chapter 7: The Well', 'chapter 7: The Well'],
    ['CHAPTER XII: Title', 'CHAPTER XII: Title'],
    ['Chapter  iv   Night', 'Chapter iv Night'],
  ] satisfies [string, string][])('%s is a heading titled %s', (line, title) => {
    expect(headingTitle(line)).toBe(title);
  });

  // The second column only completes the test's name; the callback takes the line alone. The
  // overlong row has 3 + 1 + 80 = 84 characters, so the length limit has to lie below that.
  it.each([
    ['第一回合他就輸了。', '回 running into a word'],
    ['第三章寫完了，他才睡。', 'a sentence that starts like a heading'],
    ['　　他翻到第十二章，停了下來。', 'a heading word inside a paragraph'],
    ['Chapters 1 to 3', 'a plural'],
    ['Chapter 1st', 'a number run into a word'],
    ['Chapter IIII', 'an invalid Roman numeral'],
    [`第一章 ${'長'.repeat(80)}`, 'a line too long to be a heading'],
    ['第章', 'no number'],
  ] satisfies [string, string][])('%s is not a heading (%s)', (line) => {
    expect(headingTitle(line)).toBeNull();
  });
});

describe('parsing a novel', () => {
  it('splits at headings, drops \\r, re-indents paragraphs and reads the author from the front matter', () => {
    const novel = parseNovel(readFileSync(fixture('novel.txt'), 'utf8'));
    expect(novel.author).toBe('沈一舟');
    expect(novel.description).toBe('一個郵差與一封寄錯了二十年的信。');
    // An exact comparison: each paragraph starts with two U+3000, paragraphs are joined by a
    // single newline, and no front matter leaks into the first chapter.
    expect(novel.chapters).toEqual([
      {
        title: '第一章\u3000寄錯的信',
        content: '\u3000\u3000那封信的郵戳是二十年前的。\n\u3000\u3000郵差把它翻過來，背面寫著他的名字。',
      },
      { title: '第二章\u3000回信', content: '\u3000\u3000他決定回信。' },
      { title: '第3章', content: '\u3000\u3000信寄出後的第三天，港口起了霧。' },
    ]);
  });
});

describe('npm run import', () => {
  it('adds a book named after the file, with neighbours in chapter order', async () => {
    const { db } = workDir();
    const r = await run([fixture('novel.txt'), '--db', db]);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(/^Imported "novel" by 沈一舟: 3 chapters, book \d+\n$/);
    const [book] = await books(db);
    expect(book).toMatchObject({ title: 'novel', author: '沈一舟', total_chapters: 3 });
    // If no book was stored, this falls back to an empty list and the left side below is
    // undefined, so the comparison fails instead of passing on nothing.
    const ids = book?.chapters.map((c) => c.id) ?? [];
    // A neighbour of 0 means there is none. With ids a, b, c the pairs are [0, b], [a, c], [b, 0].
    expect(book?.chapters.map((c) => [c.prev_id, c.next_id])).toEqual([
      [0, ids[1]],
      [ids[0], ids[2]],
      [ids[1], 0],
    ]);
  });

  it('takes --name and --author, and keeps the demo library of a new database', async () => {
    const { db } = workDir();
    // The demo directory holds two books here, so the run on a new database has to seed them and
    // add the imported one after them.
    const r = await run([fixture('novel.txt'), '--name', '霧港來信', '--author', '另一人', '--db', db], {
      demoDir: FIXTURE_DEMO_DIR,
    });
    expect(r.code).toBe(0);
    expect((await books(db)).map((b) => `${b.title}/${b.author}`)).toEqual([
      '燈塔守夜人/林曉岸',
      '茶馬古道行/周遠山',
      '霧港來信/另一人',
    ]);
  });

  it('refuses a second import of the same book, and replaces it with --replace', async () => {
    const { dir, db } = workDir();
    expect((await run([fixture('novel.txt'), '--db', db])).code).toBe(0);
    // Taken with ids and chapters, so the later equality check shows that the refused import
    // changed nothing at all.
    const before = await books(db);

    const again = await run([fixture('novel.txt'), '--db', db]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(
      /^import: "novel" by 沈一舟 is already in the database \(book \d+\); use --replace/,
    );
    expect(again.err.trim().split('\n')).toHaveLength(1);
    expect(await books(db)).toEqual(before);

    // The copy lies in another directory but keeps the file name and the author line. Title and
    // author therefore match the stored book, which is how --replace finds it.
    const edited = join(dir, 'novel.txt');
    writeFileSync(edited, '作者：沈一舟\n第一章 新的開始\n只有一章了。\n');
    const replaced = await run([edited, '--replace', '--db', db]);
    expect(replaced.code).toBe(0);
    expect(replaced.out).toMatch(/^Replaced "novel"/);
    const [book] = await books(db);
    // The book keeps its id while its three chapters give way to the single new one, so references
    // to the book stay valid after a replacement.
    expect(book?.id).toBe(before[0]?.id);
    expect(book?.chapters.map((c) => c.title)).toEqual(['第一章\u3000新的開始']);
  });

  // Each `make` builds its bad input inside the test's own directory, or ignores the directory,
  // and returns the first command-line argument.
  it.each([
    {
      rule: 'a file that is not UTF-8',
      make: (dir: string) => {
        const file = join(dir, 'big5.txt');
        // 0xb2 is a continuation byte in UTF-8 and cannot begin a character, so decoding fails at
        // the very first byte.
        writeFileSync(file, Buffer.from([0xb2, 0xc4, 0xa4, 0x40, 0xb3, 0xb9, 0x0a]));
        return file;
      },
      error: /is not valid UTF-8/,
    },
    {
      rule: 'a file without headings',
      make: () => fixture('no-headings.txt'),
      error: /no chapter heading found/,
    },
    {
      rule: 'an empty chapter',
      make: () => fixture('empty-chapter.txt'),
      error: /chapter "第二章\u3000空白" \(line 3\) has no text/,
    },
    {
      rule: 'a file over 64 MB',
      make: (dir: string) => {
        const file = join(dir, 'huge.txt');
        // truncateSync needs an existing file to extend. The final size is one byte over the
        // limit, which is lost in rounding, so the message shows 64.0 MB for both the file and the
        // limit.
        writeFileSync(file, '第一章\n');
        // Sparse: the size is refused before a byte of it is read.
        truncateSync(file, MAX_IMPORT_FILE_BYTES + 1);
        return file;
      },
      error: /huge\.txt is 64\.0 MB; the importer takes files up to 64\.0 MB/,
    },
    {
      rule: 'a chapter over 1 MB',
      make: (dir: string) => {
        const file = join(dir, 'long-chapter.txt');
        const line = `${'字'.repeat(1000)}\n`;
        // A line is 1000 characters of 3 bytes plus a newline, 3001 bytes. Rounding up gives the
        // fewest lines that reach the limit, so the reported size still rounds to 1.0 MB.
        const lines = Math.ceil(MAX_CHAPTER_BYTES / Buffer.byteLength(line));
        writeFileSync(file, `第一章 短\n　　一行。\n第二章 長\n${line.repeat(lines)}第三章 尾\n　　完。\n`);
        return file;
      },
      error: /chapter "第二章\u3000長" \(line 3\) is 1\.0 MB; a chapter may hold at most 1\.0 MB/,
    },
    { rule: 'a missing file', make: (dir: string) => join(dir, 'nope.txt'), error: /cannot read .*ENOENT/ },
    { rule: 'an unknown option', make: () => '--force', error: /Unknown option/ },
  ] satisfies { rule: string; make: (dir: string) => string; error: RegExp }[])(
    'refuses $rule with one line, exit code 1 and no change',
    async ({ make, error }) => {
      const { dir, db } = workDir();
      const r = await run([make(dir), '--db', db]);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(error);
      // Checks for a final newline and no other line break, so a stack trace or a second message
      // would fail here.
      expect(r.err.endsWith('\n') && r.err.trim().split('\n').length === 1).toBe(true);
      // A refusal may not leave even an empty database file behind.
      expect(existsSync(db)).toBe(false);
    },
  );

  it('takes control and bidi characters out of names and headings, and never prints them', async () => {
    const { dir, db } = workDir();
    const file = join(dir, 'novel.txt');
    writeFileSync(file, '作者：沈\u202e一舟\x07\n第一章 寄\u200f錯\x1b[2J的信\n　　內文。\n');
    const r = await run([file, '--name', '霧\u2066港\x9b來信\t', '--db', db]);
    expect(r.code).toBe(0);
    const [book] = await books(db);
    expect(book).toMatchObject({ title: '霧港來信', author: '沈一舟' });
    // Only the ESC character is removed. The `[2J` after it is ordinary printable text and stays
    // in the title.
    expect(book?.chapters[0]?.title).toBe('第一章\u3000寄錯[2J的信');
    // The final newline is itself a control character, so it is cut off before the check.
    expect(r.out.slice(0, -1)).not.toMatch(/[\p{Cc}\p{Bidi_Control}]/u);

    const refused = await run([join(dir, 'no\x1b]0;pwned\x07.txt'), '--db', db]);
    // In error messages control characters are replaced by `?` rather than dropped, so the reader
    // can see that the file name held something there.
    expect(refused.err).toMatch(/^import: cannot read \S*no\?\]0;pwned\?\.txt: ENOENT\n$/);
  });

  it('imports into PostgreSQL when XIR_DB_URL is set, and into the --db file when that is given', async () => {
    const dbUrl = await freshPgUrl();
    const env = { XIR_DB_URL: dbUrl };
    expect((await run([fixture('novel.txt')], { env })).code).toBe(0);
    expect((await books({ dbPath: '', dbUrl })).map((b) => b.title)).toEqual(['novel']);
    const { db } = workDir();
    // XIR_DB_URL is still set for this run, so the book landing in the file shows that --db takes
    // precedence.
    expect((await run([fixture('novel.txt'), '--name', '別本', '--db', db], { env })).code).toBe(0);
    expect((await books(db)).map((b) => b.title)).toEqual(['別本']);
    // Still one book: the second import did not write to PostgreSQL as well.
    expect(await books({ dbPath: '', dbUrl })).toHaveLength(1);
  });

  it('rolls back the demo seeding too when the book itself is refused', async () => {
    const { db } = workDir();
    // Creates the database with no books in it, so any clash below can only be with a book that
    // the same run has just seeded.
    await (await openStore({ dbPath: db })).close();
    // Title and author are those of a demo book in the fixture directory, so seeding succeeds
    // first and the import then collides with it.
    const clash = [fixture('novel.txt'), '--name', '燈塔守夜人', '--author', '林曉岸', '--db', db];
    expect((await run(clash, { demoDir: FIXTURE_DEMO_DIR })).code).toBe(1);
    expect(await books(db)).toEqual([]);
  });

  it('draws a single-line progress bar on a terminal for a long book, and nothing elsewhere', async () => {
    const { dir } = workDir();
    const file = join(dir, 'long.txt');
    writeFileSync(
      file,
      Array.from({ length: 400 }, (_, i) => `第${i + 1}章\n　　第${i + 1}章的內容。\n`).join(''),
    );
    const tty = await run([file, '--db', join(dir, 'a.db')], { isTTY: true });
    expect(tty.code).toBe(0);
    // The bar is redrawn in place, so a newline anywhere would leave old bars on the screen.
    expect(tty.err).not.toContain('\n');
    expect(tty.err).toContain('] 100% 400/400 chapters');
    // The last write returns to the start of the line and erases it, so no remains of the bar mix
    // with the text that follows.
    expect(tty.err.endsWith('\r\x1b[K')).toBe(true);

    // A second database is needed, because importing the same book into a.db again would be
    // refused.
    const piped = await run([file, '--db', join(dir, 'b.db')], { isTTY: false });
    expect(piped).toMatchObject({ code: 0, err: '' });
  });

  it('runs as a command and exits with 1 on bad input', async () => {
    const { dir, db } = workDir();
    const tsx = fileURLToPath(new URL('../../node_modules/tsx/dist/cli.mjs', import.meta.url));
    const script = fileURLToPath(new URL('../src/import.ts', import.meta.url));
    // execFileSync throws only when the command fails. If it wrongly succeeded, status would stay
    // 0 and the check below would fail.
    let status = 0;
    let stderr = '';
    try {
      // Starts the script in a process of its own, so the real exit code and the real stderr are
      // tested. The working directory is the temporary one, which is why the paths passed here are
      // absolute.
      execFileSync(process.execPath, [tsx, script, fixture('no-headings.txt'), '--db', db], {
        cwd: dir,
        stdio: 'pipe',
      });
    } catch (err) {
      status = (err as { status: number }).status;
      stderr = String((err as { stderr: Buffer }).stderr);
    }
    expect(status).toBe(1);
    expect(stderr).toMatch(/^import: no chapter heading found/);
  });
});
