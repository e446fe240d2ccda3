// Adds a plain-text novel to the stand-in server's database.
// Usage: npm run import -- FILE.txt [--name NAME] [--author AUTHOR] [--replace] [--db PATH]
import { readFileSync, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MAX_REPLY_JSON_BYTES, okEnvelope } from './api';
import { cleanName, printable } from './names';
import { catalogueBytesAtLeast } from './records';
import { readDemoBooks } from './seed';
import { loadServerSettings } from './settings';
import {
  DuplicateBookError,
  FIRST_BOOK_ID,
  jsonTextBytes,
  type NewBook,
  openStore,
  type StoreLocation,
  StoreUnavailableError,
} from './store';

/** Bad input: reported as one line, with nothing changed. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

const CN_HEADING = /^(第[0-9０-９零〇一二兩两三四五六七八九十百千萬万]+([章節节回]))(.*)$/;
const SEPARATOR = /^[\s\u3000:：、.．·\-—]/;
const ROMAN = /^M{0,4}(CM|CD|D?C{0,3})(XC|XL|L?X{0,3})(IX|IV|V?I{0,3})$/i;
const EN_HEADING = /^chapter\s+(\d{1,5}|[ivxlcdm]+)(.*)$/i;
const MAX_HEADING_LENGTH = 60;

/** A larger file is refused before it is read. */
export const MAX_IMPORT_FILE_BYTES = 64 * 1024 * 1024;
/** A chapter's text, in UTF-8; a larger one is refused (its reply would be too large for a phone). */
export const MAX_CHAPTER_BYTES = 1024 * 1024;

const MB = 1024 * 1024;
const inMb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

/** The chapter title a heading line gives, or null when the line is not a heading. */
export function headingTitle(line: string): string | null {
  const text = cleanName(line);
  if (text === '' || text.length > MAX_HEADING_LENGTH) return null;
  const cn = CN_HEADING.exec(text);
  if (cn) {
    const [, label, unit, after] = cn as unknown as [string, string, string, string];
    // A title may follow 章 or 節 directly, but "第一回合" and sentences such as "第三章寫完了。" are prose.
    if (after !== '' && !SEPARATOR.test(after) && (unit === '回' || /[。，！？；]/.test(after))) return null;
    const rest = after.replace(/^[\s\u3000:：、.．·\-—]+/, '').trim();
    return rest ? `${label}\u3000${rest}` : label;
  }
  const en = EN_HEADING.exec(text);
  if (en) {
    const [, number, after] = en as unknown as [string, string, string];
    if (!/^\d+$/.test(number) && !ROMAN.test(number)) return null;
    if (after !== '' && !/^[\s:.\-–—]/.test(after)) return null;
    return text.replace(/\s+/g, ' ');
  }
  return null;
}

const INDENT = '\u3000\u3000';

export interface ParsedNovel {
  chapters: NewBook['chapters'];
  /** From an "作者：" or "Author:" line before the first heading. */
  author?: string;
  /** The other text before the first heading, shortened. */
  description?: string;
}

/** Splits a novel into chapters at its heading lines; every paragraph gets the two-space indent. */
export function parseNovel(text: string): ParsedNovel {
  const lines = text.split('\n');
  const chapters: NewBook['chapters'] = [];
  const preamble: string[] = [];
  let author: string | undefined;
  let current: { title: string; line: number; paragraphs: string[] } | null = null;
  const finish = () => {
    if (!current) return;
    if (current.paragraphs.length === 0) {
      throw new ImportError(`chapter "${current.title}" (line ${current.line}) has no text`);
    }
    const content = current.paragraphs.join('\n');
    const bytes = Buffer.byteLength(content, 'utf8');
    if (bytes > MAX_CHAPTER_BYTES) {
      throw new ImportError(
        `chapter "${current.title}" (line ${current.line}) is ${inMb(bytes)}; a chapter may hold at most ${inMb(MAX_CHAPTER_BYTES)} (is a chapter heading missing?)`,
      );
    }
    chapters.push({ title: current.title, content });
  };
  lines.forEach((raw, i) => {
    const line = raw.replace(/\r$/, '');
    const title = headingTitle(line);
    if (title !== null) {
      finish();
      current = { title, line: i + 1, paragraphs: [] };
      return;
    }
    const paragraph = line.trim();
    if (paragraph === '') return;
    if (current) {
      current.paragraphs.push(INDENT + paragraph);
      return;
    }
    const by = /^(?:作者|author|by)\s*[:：]?\s*(.+)$/i.exec(paragraph);
    if (by && author === undefined) author = cleanName(by[1] as string);
    else if (!/^(?:書名|书名|title)\s*[:：]/i.test(paragraph)) preamble.push(paragraph);
  });
  finish();
  if (chapters.length === 0) {
    throw new ImportError(
      'no chapter heading found (expected lines such as "第一章 標題", "第12回" or "Chapter 1")',
    );
  }
  const description = cleanName(preamble.join(' ').replace(/\s+/g, ' '));
  return {
    chapters,
    author,
    description: description ? [...description].slice(0, 200).join('') : undefined,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array, file: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ImportError(`${printable(file)} is not valid UTF-8 text; convert it to UTF-8 first`);
  }
}

export interface ImportOptions {
  file: string;
  name?: string;
  author?: string;
  replace?: boolean;
  store: StoreLocation;
  demoDir?: string;
  /** Receives progress lines and notes (stderr in the command). */
  stderr?: { write(s: string): unknown; isTTY?: boolean };
}

export interface ImportResult {
  book_id: number;
  chapter_ids: number[];
  title: string;
  author: string;
  replaced: boolean;
}

/** Large imports show a progress bar; small ones finish before it would be seen. */
const PROGRESS_MIN_CHAPTERS = 200;
const PROGRESS_MIN_BYTES = 1 << 20;

function progressBar(stream: NonNullable<ImportOptions['stderr']>) {
  let last = -1;
  return {
    update(done: number, total: number) {
      const pct = Math.floor((done / total) * 100);
      if (pct === last) return;
      last = pct;
      const width = 30;
      const filled = Math.round((done / total) * width);
      stream.write(
        `\r[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${pct}% ${done}/${total} chapters`,
      );
    },
    end() {
      if (last >= 0) stream.write('\r\x1b[K');
    },
  };
}

/** Every check is made before the store is opened: a refused file changes nothing. */
export async function importNovel(opts: ImportOptions): Promise<ImportResult> {
  const shownFile = printable(opts.file);
  let bytes: Buffer;
  try {
    const size = statSync(opts.file).size;
    if (size > MAX_IMPORT_FILE_BYTES) {
      throw new ImportError(
        `${shownFile} is ${inMb(size)}; the importer takes files up to ${inMb(MAX_IMPORT_FILE_BYTES)}`,
      );
    }
    bytes = readFileSync(opts.file);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    throw new ImportError(`cannot read ${shownFile}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  const parsed = parseNovel(decodeUtf8(bytes, opts.file));
  const title = cleanName(opts.name ?? basename(opts.file, extname(opts.file)));
  const author = cleanName(opts.author ?? parsed.author ?? '佚名');
  if (title === '') throw new ImportError('the book needs a name (--name)');
  if (author === '') throw new ImportError('the author must not be empty');

  // Checked before the database is opened: a book whose catalogue could never be sent is not stored.
  const catalogueBytes = catalogueBytesAtLeast(
    {
      id: FIRST_BOOK_ID,
      title,
      total_chapters: parsed.chapters.length,
      updated_at: Math.floor(Date.now() / 1000),
      chapter_titles_bytes: parsed.chapters.reduce((sum, ch) => sum + jsonTextBytes(ch.title), 0),
    },
    (list) => okEnvelope({ chapter_list: list }),
    { stringNeighbours: true },
  );
  if (catalogueBytes > MAX_REPLY_JSON_BYTES) {
    throw new ImportError(
      `the catalogue of its ${parsed.chapters.length} chapters would take more than ${MAX_REPLY_JSON_BYTES / 1024 / 1024} MB, ` +
        'the most a reply may carry; split the book into volumes',
    );
  }

  const stderr = opts.stderr;
  const large = parsed.chapters.length >= PROGRESS_MIN_CHAPTERS || bytes.length >= PROGRESS_MIN_BYTES;
  const bar = stderr?.isTTY && large ? progressBar(stderr) : null;

  // A database that cannot be written is reported below, as the import's own error.
  const store = await openStore(opts.store, () => {});
  try {
    const replaced = (await store.findBook(title, author)) !== undefined;
    const { seeded, ...result } = await store.addBook(
      { title, author, description: parsed.description ?? '', chapters: parsed.chapters },
      {
        replace: opts.replace ?? false,
        onProgress: bar ? bar.update : undefined,
        // An import into a new database keeps the demo library that a first server start would load.
        seedIfEmpty: readDemoBooks(opts.demoDir),
      },
    );
    bar?.end();
    if (seeded > 0) stderr?.write(`The database was new: the ${seeded} demo books were loaded first.\n`);
    return { ...result, title, author, replaced };
  } catch (err) {
    bar?.end();
    if (err instanceof StoreUnavailableError) {
      // The book is written in one transaction, rolled back on any failure.
      throw new ImportError(`cannot write the book: ${err.reason}; nothing was changed`);
    }
    if (err instanceof DuplicateBookError) {
      throw new ImportError(
        `"${title}" by ${author} is already in the database (book ${err.bookId}); use --replace to replace it`,
      );
    }
    throw err;
  } finally {
    await store.close();
  }
}

/** The command: returns the exit code. */
export async function runImport(
  argv: string[],
  io: {
    stdout: { write(s: string): unknown };
    stderr: { write(s: string): unknown; isTTY?: boolean };
    env?: Record<string, string | undefined>;
    demoDir?: string;
  },
): Promise<number> {
  try {
    let args: ReturnType<typeof parseCommand>;
    try {
      args = parseCommand(argv);
    } catch (err) {
      throw new ImportError((err as Error).message);
    }
    const file = args.positionals[0];
    if (!file || args.positionals.length > 1) {
      throw new ImportError(
        'usage: npm run import -- FILE.txt [--name NAME] [--author AUTHOR] [--replace] [--db PATH]',
      );
    }
    const settings = loadServerSettings(io.env ?? process.env);
    const r = await importNovel({
      file,
      name: args.values.name,
      author: args.values.author,
      replace: args.values.replace,
      // --db names a SQLite file, and wins over XIR_DB_URL.
      store: args.values.db ? { dbPath: args.values.db } : settings,
      demoDir: io.demoDir,
      stderr: io.stderr,
    });
    io.stdout.write(
      `${r.replaced ? 'Replaced' : 'Imported'} "${r.title}" by ${r.author}: ${r.chapter_ids.length} chapters, book ${r.book_id}\n`,
    );
    return 0;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    io.stderr.write(`import: ${printable(message.split('\n')[0] as string)}\n`);
    return 1;
  }
}

function parseCommand(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      name: { type: 'string' },
      author: { type: 'string' },
      replace: { type: 'boolean' },
      db: { type: 'string' },
    },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  runImport(process.argv.slice(2), { stdout: process.stdout, stderr: process.stderr }).then((code) => {
    process.exitCode = code;
  });
}
