import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The order of `chapters` becomes the reading order, and an empty array is refused when the book
 * is added. A missing category or description is stored as an empty string.
 */
export interface NewBook {
  title: string;
  author: string;
  category?: string;
  description?: string;
  chapters: { title: string; content: string }[];
}

export interface BookRow {
  id: number;
  title: string;
  author: string;
  category: string;
  description: string;
  /**
   * Unix time in seconds, like the other times stored here. Replacing a book moves `updated_at`
   * and leaves this one alone.
   */
  created_at: number;
  updated_at: number;
  /**
   * This and the next two fields are copies derived from the chapters, written by `writeChapters`.
   * Code that changes chapters another way must update them too.
   */
  total_chapters: number;
  total_words: number;
  last_chapter_title: string;
}

export interface ChapterRow {
  id: number;
  book_id: number;
  /**
   * Position in the book, counted from 1 and unique within it.
   */
  ord: number;
  title: string;
  words: number;
  /**
   * Id of the chapter before, or 0 for the first; `next_id` is likewise 0 for the last.
   */
  prev_id: number;
  next_id: number;
  updated_at: number;
}

export interface ChapterWithContent extends ChapterRow {
  content: string;
}

export interface ChapterForReply extends ChapterRow {
  /** The content as a JSON string literal in UTF-8, ready to be spliced into a reply. */
  content_json: Buffer;
}

/**
 * `last_seen_at` moves through `seeDevice`; `touchDevice` sets it only when it creates the row.
 */
export interface DeviceRow {
  uid: number;
  udid: string;
  user_token: string;
  nickname: string;
  created_at: number;
  last_seen_at: number;
}

/**
 * The table has no foreign keys, so an entry outlives the chapter it names when a book is
 * replaced.
 */
export interface ReadLogRow {
  udid: string;
  book_id: number;
  chapter_id: number;
  read_at: number;
}

/**
 * `bookId` is the row already holding this title and author, so a caller can name it in its
 * message.
 */
export class DuplicateBookError extends Error {
  constructor(readonly bookId: number) {
    super('a book with this name and author is already in the database');
    this.name = 'DuplicateBookError';
  }
}

/** Each entry moves the schema from version i to i + 1; user_version records how far a file has come. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE books (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    author TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    total_chapters INTEGER NOT NULL DEFAULT 0,
    total_words INTEGER NOT NULL DEFAULT 0,
    last_chapter_title TEXT NOT NULL DEFAULT '',
    UNIQUE (title, author)
  );
  CREATE TABLE chapters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL REFERENCES books (id) ON DELETE CASCADE,
    ord INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    words INTEGER NOT NULL,
    prev_id INTEGER NOT NULL DEFAULT 0,
    next_id INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    UNIQUE (book_id, ord)
  );
  CREATE TABLE devices (
    uid INTEGER PRIMARY KEY AUTOINCREMENT,
    udid TEXT NOT NULL UNIQUE,
    user_token TEXT NOT NULL,
    nickname TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE TABLE read_log (
    id INTEGER PRIMARY KEY,
    udid TEXT NOT NULL,
    book_id INTEGER NOT NULL,
    chapter_id INTEGER NOT NULL,
    read_at INTEGER NOT NULL
  );
  CREATE INDEX read_log_by_device ON read_log (udid, read_at);
  -- Distinct ranges, so that a book id sent where a chapter id belongs finds nothing.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('books', 100), ('chapters', 10000), ('devices', 100000);
  `,
  // Chapters gain the content as a JSON string literal, spliced into replies without being decoded.
  // Large values go last: reaching a column means walking the overflow pages of those before it.
  `
  CREATE TABLE chapters_new (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL REFERENCES books (id) ON DELETE CASCADE,
    ord INTEGER NOT NULL,
    title TEXT NOT NULL,
    words INTEGER NOT NULL,
    prev_id INTEGER NOT NULL DEFAULT 0,
    next_id INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    content_json BLOB NOT NULL,
    content TEXT NOT NULL,
    UNIQUE (book_id, ord)
  );
  INSERT INTO sqlite_sequence (name, seq) SELECT 'chapters_new', seq FROM sqlite_sequence WHERE name = 'chapters';
  INSERT INTO chapters_new (id, book_id, ord, title, words, prev_id, next_id, updated_at, content_json, content)
    SELECT id, book_id, ord, title, words, prev_id, next_id, updated_at, CAST(json_quote(content) AS BLOB), content
    FROM chapters;
  DROP TABLE chapters;
  ALTER TABLE chapters_new RENAME TO chapters;
  `,
];

/**
 * Appending a migration raises this by itself. Entries already applied to a file are not run
 * again, so an edit to an old one would not reach that file.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Counts the characters a reader would count: everything but whitespace. */
export function countWords(text: string): number {
  let n = 0;
  // Iterating a string goes by code point, so a character outside the BMP such as "𠀀" counts once
  // where `length` would say 2. "第 一 章" gives 3; punctuation counts as well.
  for (const _ of text.replace(/\s+/gu, '')) n++;
  return n;
}

/** Called after each chapter is written: how many so far, out of how many. */
export type Progress = (done: number, total: number) => void;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export type Store = ReturnType<typeof openStore>;

export function openStore(path: string) {
  // SQLite creates a missing file but not its directory. An in-memory database has no directory to
  // make.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // With a write-ahead log, readers carry on while another connection writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');

  // A new file reports 0, so every migration runs on it.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `database ${path} has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`,
    );
  }
  // A file at version 1 with two migrations known runs only `MIGRATIONS[1]` and ends at 2.
  for (let v = version; v < SCHEMA_VERSION; v++) {
    // The version number is part of the transaction, so a migration that fails leaves both schema
    // and version as they were, and the next start tries it again.
    db.transaction(() => {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }

  // Preparing compiles against the current tables, so this has to come after the migrations: on a
  // new file the tables would not exist yet.
  const q = {
    countBooks: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM books'),
    listBooks: db.prepare<[], BookRow>('SELECT * FROM books ORDER BY id'),
    getBook: db.prepare<[number], BookRow>('SELECT * FROM books WHERE id = ?'),
    findBook: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM books WHERE title = ? AND author = ?',
    ),
    insertBook: db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO books (title, author, category, description, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    updateBookMeta: db.prepare<[string, string, number, number]>(
      'UPDATE books SET category = ?, description = ?, updated_at = ? WHERE id = ?',
    ),
    updateBookTotals: db.prepare<[number, number, string, number]>(
      'UPDATE books SET total_chapters = ?, total_words = ?, last_chapter_title = ? WHERE id = ?',
    ),
    deleteChapters: db.prepare<[number]>('DELETE FROM chapters WHERE book_id = ?'),
    insertChapter: db.prepare<[number, number, string, string, Buffer, number, number]>(
      `INSERT INTO chapters (book_id, ord, title, content, content_json, words, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    linkChapter: db.prepare<[number, number, number]>(
      'UPDATE chapters SET prev_id = ?, next_id = ? WHERE id = ?',
    ),
    listChapters: db.prepare<[number], ChapterRow>(
      `SELECT id, book_id, ord, title, words, prev_id, next_id, updated_at
       FROM chapters WHERE book_id = ? ORDER BY ord`,
    ),
    getChapter: db.prepare<[number, number], ChapterWithContent>(
      `SELECT id, book_id, ord, title, content, words, prev_id, next_id, updated_at
       FROM chapters WHERE book_id = ? AND id = ?`,
    ),
    getChapterForReply: db.prepare<[number, number], ChapterForReply>(
      `SELECT id, book_id, ord, title, content_json, words, prev_id, next_id, updated_at
       FROM chapters WHERE book_id = ? AND id = ?`,
    ),
    hasChapter: db.prepare<[number, number], { id: number }>(
      'SELECT id FROM chapters WHERE book_id = ? AND id = ?',
    ),
    getDevice: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE udid = ?'),
    insertDevice: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO devices (udid, user_token, nickname, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (udid) DO NOTHING`,
    ),
    nameDevice: db.prepare<[string, number]>('UPDATE devices SET nickname = ? WHERE uid = ?'),
    seeDevice: db.prepare<[number, string]>('UPDATE devices SET last_seen_at = ? WHERE udid = ?'),
    insertReadLog: db.prepare<[string, number, number, number]>(
      'INSERT INTO read_log (udid, book_id, chapter_id, read_at) VALUES (?, ?, ?, ?)',
    ),
    readLogFor: db.prepare<[string], ReadLogRow>(
      'SELECT udid, book_id, chapter_id, read_at FROM read_log WHERE udid = ? ORDER BY id',
    ),
  };

  // Must run inside the transaction of `addBookTx`, on a book with no chapters left, since
  // (book_id, ord) is unique. It takes two passes: a chapter's `next_id` is unknown until the
  // following row has been inserted.
  const writeChapters = (bookId: number, book: NewBook, now: number, onProgress?: Progress): number[] => {
    const ids: number[] = [];
    let words = 0;
    const { chapters } = book;
    chapters.forEach((ch, ord) => {
      const w = countWords(ch.content);
      words += w;
      // The same text is stored twice, plain and as a quoted JSON literal. Both columns must be
      // written together or replies would differ from `content`.
      const json = Buffer.from(JSON.stringify(ch.content), 'utf8');
      ids.push(
        Number(q.insertChapter.run(bookId, ord + 1, ch.title, ch.content, json, w, now).lastInsertRowid),
      );
      // Runs before the commit: a count reported here can still be rolled back, and an exception
      // from the callback undoes the whole book.
      onProgress?.(ord + 1, chapters.length);
    });
    // For ids 10001, 10002, 10003 the middle row gets 10001 and 10003. Past either end the index
    // finds nothing and 0 is stored.
    ids.forEach((id, i) => {
      q.linkChapter.run(ids[i - 1] ?? 0, ids[i + 1] ?? 0, id);
    });
    q.updateBookTotals.run(chapters.length, words, chapters.at(-1)?.title ?? '', bookId);
    return ids;
  };

  // Any exception in here rolls back everything, including the deletion of the old chapters during
  // a replacement.
  const addBookTx = db.transaction((book: NewBook, replace: boolean, onProgress?: Progress) => {
    if (book.chapters.length === 0) throw new Error('a book needs at least one chapter');
    const now = nowSeconds();
    const existing = q.findBook.get(book.title, book.author);
    let bookId: number;
    if (existing) {
      if (!replace) throw new DuplicateBookError(existing.id);
      // The book keeps its id, so reading positions saved on devices still name it.
      bookId = existing.id;
      // Old rows go first to free their positions. AUTOINCREMENT does not reuse ids, so the new
      // chapters get new ones and an old chapter id no longer finds a row.
      q.deleteChapters.run(bookId);
      q.updateBookMeta.run(book.category ?? '', book.description ?? '', now, bookId);
    } else {
      bookId = Number(
        q.insertBook.run(book.title, book.author, book.category ?? '', book.description ?? '', now, now)
          .lastInsertRowid,
      );
    }
    return { book_id: bookId, chapter_ids: writeChapters(bookId, book, now, onProgress) };
  });

  // Udids this process has already seen to; it starts empty, so after a restart each device costs
  // one insert attempt again.
  const knownDevices = new Set<string>();
  // Moves whenever books or chapters may have changed: a book written through this store, or a
  // commit by another connection (the importer run against a live server), which data_version shows.
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // `data_version` means something only when compared with an earlier reading on the same
  // connection, so this is the baseline.
  let seenDataVersion = dataVersion.get();
  let contentGeneration = 0;
  // The file is looked at once per turn of the event loop: the requests of one turn arrived together.
  let checkedThisTurn = false;
  const nextTurn = () => {
    checkedThisTurn = false;
  };

  return {
    db,
    path,
    bookCount: () => q.countBooks.get()?.n ?? 0,
    listBooks: () => q.listBooks.all(),
    getBook: (id: number) => q.getBook.get(id),
    findBook: (title: string, author: string) => q.findBook.get(title, author)?.id,
    /** Adds a book with its chapters in one transaction; neighbours follow the chapters' order. */
    addBook: (book: NewBook, opts: { replace?: boolean; onProgress?: Progress } = {}) => {
      try {
        return addBookTx(book, opts.replace ?? false, opts.onProgress);
      } finally {
        // Its own commits do not move `data_version`, so the counter is raised by hand. This
        // happens after a failure too, which costs a caller at most a needless refresh.
        contentGeneration++;
      }
    },
    /** Differs from an earlier answer when the books or chapters may have changed in between. */
    contentGeneration(): number {
      // A commit by another connection may thus go unnoticed until the next turn, while an
      // `addBook` on this store shows at once.
      if (checkedThisTurn) return contentGeneration;
      checkedThisTurn = true;
      setImmediate(nextTurn);
      const version = dataVersion.get();
      if (version !== seenDataVersion) {
        seenDataVersion = version;
        contentGeneration++;
      }
      return contentGeneration;
    },
    /** Runs fn in one transaction (nested calls join the outer one). */
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
    listChapters: (bookId: number) => q.listChapters.all(bookId),
    getChapter: (bookId: number, chapterId: number) => q.getChapter.get(bookId, chapterId),
    getChapterForReply: (bookId: number, chapterId: number) => q.getChapterForReply.get(bookId, chapterId),
    // Both ids must match, so a chapter of another book counts as absent.
    hasChapter: (bookId: number, chapterId: number) => q.hasChapter.get(bookId, chapterId) !== undefined,
    /** Registers a device at its first request; later calls cost one Set lookup. */
    touchDevice(udid: string, now: number = nowSeconds()): void {
      if (knownDevices.has(udid)) return;
      // An existing row is left untouched by the conflict clause, keeping its token and nickname;
      // the fresh token is then discarded.
      const info = q.insertDevice.run(udid, randomBytes(16).toString('hex'), '', now, now);
      // With no row inserted, `lastInsertRowid` would still belong to some earlier insert. The
      // nickname needs the uid, hence the second statement: the first device of a new database
      // gets uid 100001 and the name 訪客100001.
      if (info.changes > 0) {
        const uid = Number(info.lastInsertRowid);
        q.nameDevice.run(`訪客${uid}`, uid);
      }
      // Comes last so that a failed insert leaves the udid unknown and the next request tries
      // again.
      knownDevices.add(udid);
    },
    getDevice: (udid: string) => q.getDevice.get(udid),
    // Changes nothing for a udid that has no row.
    seeDevice: (udid: string, now: number = nowSeconds()) => q.seeDevice.run(now, udid),
    addReadLog: (udid: string, bookId: number, chapterId: number, now: number = nowSeconds()) =>
      q.insertReadLog.run(udid, bookId, chapterId, now),
    readLogFor: (udid: string) => q.readLogFor.all(udid),
    close: () => db.close(),
  };
}
