import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StoreUnavailableError, watchOutages } from './health';
import {
  bookIdToReuse,
  guestNickname,
  neighbourLinks,
  newDeviceToken,
  prepareBook,
  rememberDevices,
} from './rules';
import {
  bookSearchForms,
  indexPieces,
  leadingPiece,
  prefixEnd,
  SearchField,
  type SearchGroup,
} from './search_form';
import {
  type AddBookOptions,
  type BookRow,
  type ChapterForReply,
  type ChapterRow,
  type DeviceRow,
  type NewBook,
  nowSeconds,
  oncePerTurn,
  type Progress,
  READ_LOG_ROWS_PER_DEVICE,
  type ReadLogRow,
  type Store,
} from './types';

/** Each entry moves the schema from version i to i + 1; user_version records how far a file has come. */
export const SQLITE_MIGRATIONS: readonly string[] = [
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
  // A device's read log is trimmed from its oldest row, found by id. The content version moves with
  // every write of books or chapters, so that other processes know when their reply cache is stale.
  `
  DROP INDEX read_log_by_device;
  CREATE INDEX read_log_by_device ON read_log (udid, id);
  CREATE TABLE content_version (version INTEGER NOT NULL);
  INSERT INTO content_version VALUES (0);
  `,
  // The search form of each name and author beside it, and an index of their one- and two-character
  // pieces. The forms are made in the server's code, so existing books get them right after this.
  `
  ALTER TABLE books ADD COLUMN title_key TEXT;
  ALTER TABLE books ADD COLUMN author_key TEXT;
  CREATE INDEX books_by_title_key ON books (title_key);
  CREATE TABLE search_pieces (
    piece TEXT NOT NULL,
    field INTEGER NOT NULL,
    book_id INTEGER NOT NULL REFERENCES books (id) ON DELETE CASCADE,
    PRIMARY KEY (piece, field, book_id)
  ) WITHOUT ROWID;
  `,
  // Devices are removed least recently seen first.
  `
  CREATE INDEX devices_by_last_seen ON devices (last_seen_at, uid);
  `,
  // What a book's catalogue holds of its chapter titles, so that its size is known before it is built.
  `
  ALTER TABLE books ADD COLUMN chapter_titles_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE books SET chapter_titles_bytes = coalesce(
    (SELECT sum(length(CAST(json_quote(title) AS BLOB))) FROM chapters WHERE book_id = books.id), 0);
  `,
];

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;

export type SqliteStore = Store & {
  readonly kind: 'sqlite';
  /** The connection itself, for checks that only SQLite has (integrity, pragmas). */
  readonly db: Database.Database;
};

/**
 * How long a request's write waits for another connection's write to end. The wait blocks the process,
 * so it is short: past it the request is refused, to be tried again, and other requests go on.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 500;

/** Opening may wait for another process migrating the same file. */
const SQLITE_OPEN_BUSY_TIMEOUT_MS = 10_000;

/** Why a SQLite error means the file cannot be written now; undefined for any other error. */
export function sqliteOutageReason(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'the file is locked by another writer';
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code.startsWith('SQLITE_IOERR')) return 'a disk I/O error';
  return undefined;
}

export function openSqliteStore(path: string, log: (line: string) => void = console.log): SqliteStore {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma(`busy_timeout = ${SQLITE_OPEN_BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');

  // Processes that start together on a new file migrate it one at a time: the version is read again
  // inside the write transaction, so that a process that waited finds the work done. A file already
  // current is opened without taking the write lock, even while another process holds it.
  const closedOnFailure = (err: unknown) => {
    db.close();
    const reason = sqliteOutageReason(err);
    return reason ? new StoreUnavailableError(reason, { cause: err }) : err;
  };
  const schemaVersion = () => db.pragma('user_version', { simple: true }) as number;
  const migrate = db.transaction(() => {
    const version = schemaVersion();
    if (version > SQLITE_SCHEMA_VERSION) {
      throw new Error(
        `database ${path} has schema version ${version}; this server knows up to ${SQLITE_SCHEMA_VERSION}`,
      );
    }
    for (let v = version; v < SQLITE_SCHEMA_VERSION; v++) {
      db.exec(SQLITE_MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  try {
    if (schemaVersion() !== SQLITE_SCHEMA_VERSION) migrate.immediate();
  } catch (err) {
    throw closedOnFailure(err);
  }
  db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);

  const q = {
    anyBook: db.prepare<[], { id: number }>('SELECT id FROM books LIMIT 1'),
    firstBooks: db.prepare<[number], BookRow>('SELECT * FROM books ORDER BY id LIMIT ?'),
    maxBookId: db.prepare<[], { n: number | null }>('SELECT MAX(id) AS n FROM books'),
    booksByIds: db.prepare<[string], BookRow>(
      'SELECT * FROM books WHERE id IN (SELECT value FROM json_each(?))',
    ),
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
    updateBookTotals: db.prepare<[number, number, string, number, number]>(
      `UPDATE books SET total_chapters = ?, total_words = ?, last_chapter_title = ?, chapter_titles_bytes = ?
       WHERE id = ?`,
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
    // length() of a blob is read from the record header: an oversized content is never loaded.
    getChapterForReply: db.prepare<[number, number, number], ChapterForReply>(
      `SELECT id, book_id, ord, title, words, prev_id, next_id, updated_at,
         length(content_json) AS content_bytes,
         CASE WHEN length(content_json) <= ? THEN content_json END AS content_json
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
    trimReadLog: db.prepare<[string, string, number]>(
      `DELETE FROM read_log WHERE udid = ? AND id <= (
         SELECT id FROM read_log WHERE udid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ),
    contentVersion: db.prepare<[], number>('SELECT version FROM content_version').pluck(),
    moveContentVersion: db.prepare('UPDATE content_version SET version = version + 1'),
    oldestDevices: db.prepare<[number, number], { udid: string; rows: number }>(
      `SELECT udid, 1 + (SELECT count(*) FROM read_log r WHERE r.udid = d.udid) AS rows
       FROM devices d WHERE last_seen_at < ? ORDER BY last_seen_at, uid LIMIT ?`,
    ),
    deleteReadLogOf: db.prepare<[string]>('DELETE FROM read_log WHERE udid = ?'),
    deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE udid = ?'),
    deviceRows: db
      .prepare<[], number>('SELECT (SELECT count(*) FROM devices) + (SELECT count(*) FROM read_log)')
      .pluck(),
    readLogFor: db.prepare<[string], ReadLogRow>(
      'SELECT udid, book_id, chapter_id, read_at FROM read_log WHERE udid = ? ORDER BY id',
    ),
    searchKeys: db.prepare<[number], { title_key: string | null; author_key: string | null }>(
      'SELECT title_key, author_key FROM books WHERE id = ?',
    ),
    unkeyedBooks: db.prepare<[number], { id: number; title: string; author: string }>(
      'SELECT id, title, author FROM books WHERE title_key IS NULL LIMIT ?',
    ),
    setSearchKeys: db.prepare<[string, string, number]>(
      'UPDATE books SET title_key = ?, author_key = ? WHERE id = ?',
    ),
    insertPiece: db.prepare<[string, number, number]>(
      'INSERT OR IGNORE INTO search_pieces (piece, field, book_id) VALUES (?, ?, ?)',
    ),
    deletePiece: db.prepare<[string, number, number]>(
      'DELETE FROM search_pieces WHERE piece = ? AND field = ? AND book_id = ?',
    ),
  };

  // One statement per group; each walks an index in the group's order and stops at the limit.
  const searchIn = {
    exact: db.prepare<[string, number], number>(
      'SELECT id FROM books WHERE title_key = ? ORDER BY id LIMIT ?',
    ),
    prefix: db.prepare<[string, string, number], number>(
      'SELECT id FROM books WHERE title_key > ? AND title_key < ? ORDER BY title_key, id LIMIT ?',
    ),
    title: db.prepare<[string, string, number], number>(
      `SELECT p.book_id FROM search_pieces p JOIN books b ON b.id = p.book_id
       WHERE p.piece = ? AND p.field = ${SearchField.title} AND instr(b.title_key, ?) > 1
       ORDER BY p.book_id LIMIT ?`,
    ),
    author: db.prepare<[string, string, string, number], number>(
      `SELECT p.book_id FROM search_pieces p JOIN books b ON b.id = p.book_id
       WHERE p.piece = ? AND p.field = ${SearchField.author}
         AND instr(b.title_key, ?) = 0 AND instr(b.author_key, ?) > 0
       ORDER BY p.book_id LIMIT ?`,
    ),
  };
  for (const statement of Object.values(searchIn)) statement.pluck();
  const searchGroup = (group: SearchGroup, form: string, limit: number): number[] => {
    switch (group) {
      case 'exact':
        return searchIn.exact.all(form, limit);
      case 'prefix':
        return searchIn.prefix.all(form, prefixEnd(form), limit);
      case 'title':
        return searchIn.title.all(leadingPiece(form), form, limit);
      case 'author':
        return searchIn.author.all(leadingPiece(form), form, form, limit);
    }
  };

  /** Makes a book's search forms and index pieces anew; nothing is written when they are unchanged. */
  const writeSearchForms = (bookId: number, title: string, author: string) => {
    const old = q.searchKeys.get(bookId);
    const forms = bookSearchForms(title, author);
    if (old?.title_key === forms.title_key && old.author_key === forms.author_key) return;
    if (old?.title_key != null && old.author_key != null) {
      for (const p of indexPieces(old.title_key, old.author_key)) q.deletePiece.run(p.piece, p.field, bookId);
    }
    q.setSearchKeys.run(forms.title_key, forms.author_key, bookId);
    for (const p of forms.pieces) q.insertPiece.run(p.piece, p.field, bookId);
  };

  const addOne = (book: NewBook, replace: boolean, onProgress?: Progress) => {
    const prepared = prepareBook(book, nowSeconds());
    const { now, chapters, totals } = prepared;
    let bookId = bookIdToReuse(q.findBook.get(book.title, book.author)?.id, replace);
    if (bookId !== undefined) {
      q.deleteChapters.run(bookId);
      q.updateBookMeta.run(prepared.category, prepared.description, now, bookId);
    } else {
      bookId = Number(
        q.insertBook.run(prepared.title, prepared.author, prepared.category, prepared.description, now, now)
          .lastInsertRowid,
      );
    }
    const id = bookId;
    const ids = chapters.map((ch) => {
      const row = q.insertChapter.run(id, ch.ord, ch.title, ch.content, ch.content_json, ch.words, now);
      onProgress?.(ch.ord, chapters.length);
      return Number(row.lastInsertRowid);
    });
    for (const link of neighbourLinks(ids)) q.linkChapter.run(link.prev_id, link.next_id, link.id);
    q.updateBookTotals.run(
      totals.total_chapters,
      totals.total_words,
      totals.last_chapter_title,
      totals.chapter_titles_bytes,
      id,
    );
    writeSearchForms(id, prepared.title, prepared.author);
    return { book_id: id, chapter_ids: ids };
  };

  const addAllIfEmpty = (books: readonly NewBook[]): number => {
    if (q.anyBook.get()) return 0;
    for (const book of books) addOne(book, false);
    return books.length;
  };

  const addBookTx = db.transaction((book: NewBook, opts: AddBookOptions) => {
    const seeded = opts.seedIfEmpty ? addAllIfEmpty(opts.seedIfEmpty) : 0;
    const added = addOne(book, opts.replace ?? false, opts.onProgress);
    q.moveContentVersion.run();
    return { ...added, seeded };
  });
  const addBooksIfEmptyTx = db.transaction((books: readonly NewBook[]) => {
    const added = addAllIfEmpty(books);
    if (added > 0) q.moveContentVersion.run();
    return added;
  });

  // Books written before the search forms existed, or by plain SQL, get them now. Immediate: another
  // process opening the same file waits, then finds them done. A file without such books is opened
  // without the write lock.
  const fillSearchForms = db.transaction(() => {
    const books = q.unkeyedBooks.all(1000);
    for (const b of books) writeSearchForms(b.id, b.title, b.author);
    return books.length;
  });
  try {
    while (q.unkeyedBooks.all(1).length > 0 && fillSearchForms.immediate() > 0);
  } catch (err) {
    throw closedOnFailure(err);
  }

  // Moves whenever books or chapters may have changed: a book written through this store, or one
  // written by another connection (another process, or the importer). data_version shows that another
  // connection committed something; the content version, whether it was books (not devices or logs).
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenDataVersion = dataVersion.get();
  let seenContentVersion = q.contentVersion.get();
  let generation = 0;
  const changed = <T>(fn: () => T): T => {
    try {
      return fn();
    } finally {
      generation++;
    }
  };
  const checkGeneration = oncePerTurn(() => {
    const version = dataVersion.get();
    if (version === seenDataVersion) return;
    seenDataVersion = version;
    const content = q.contentVersion.get();
    if (content !== seenContentVersion) {
      seenContentVersion = content;
      generation++;
    }
  });

  const removeDevicesTx = db.transaction((udids: readonly string[]) => {
    for (const udid of udids) {
      q.deleteReadLogOf.run(udid);
      q.deleteDevice.run(udid);
    }
  });

  const registerDevice = async (udid: string, now: number) => {
    const info = q.insertDevice.run(udid, newDeviceToken(), '', now, now);
    if (info.changes > 0) {
      const uid = Number(info.lastInsertRowid);
      q.nameDevice.run(guestNickname(uid), uid);
    }
  };

  const store: SqliteStore = {
    kind: 'sqlite',
    location: path,
    db,
    hasBooks: async () => q.anyBook.get() !== undefined,
    firstBooks: async (limit) => q.firstBooks.all(limit),
    maxBookId: async () => q.maxBookId.get()?.n ?? 0,
    booksByIds: async (ids) => (ids.length === 0 ? [] : q.booksByIds.all(JSON.stringify(ids))),
    getBook: async (id) => q.getBook.get(id),
    findBook: async (title, author) => q.findBook.get(title, author)?.id,
    addBook: async (book, opts = {}) => changed(() => addBookTx(book, opts)),
    addBooksIfEmpty: async (books) => changed(() => addBooksIfEmptyTx(books)),
    async contentGeneration() {
      checkGeneration();
      return generation;
    },
    listChapters: async (bookId) => q.listChapters.all(bookId),
    getChapterForReply: async (bookId, chapterId, maxBytes) =>
      q.getChapterForReply.get(maxBytes, bookId, chapterId),
    hasChapter: async (bookId, chapterId) => q.hasChapter.get(bookId, chapterId) !== undefined,
    touchDevice: (udid, now = nowSeconds()) => registerDevice(udid, now),
    getDevice: async (udid) => q.getDevice.get(udid),
    async seeDevice(udid, now = nowSeconds()) {
      q.seeDevice.run(now, udid);
    },
    async addReadLog(udid, bookId, chapterId, now = nowSeconds()) {
      q.insertReadLog.run(udid, bookId, chapterId, now);
      q.trimReadLog.run(udid, udid, READ_LOG_ROWS_PER_DEVICE);
    },
    readLogFor: async (udid) => q.readLogFor.all(udid),
    oldestDevices: async (limit, seenBefore = Number.MAX_SAFE_INTEGER) =>
      q.oldestDevices.all(seenBefore, limit),
    async removeDevices(udids) {
      removeDevicesTx(udids);
    },
    deviceRows: async () => q.deviceRows.get() ?? 0,
    searchBooks: async (group, form, limit) => searchGroup(group, form, limit),
    async ping() {
      // Reads the file's first page, not only the open connection.
      q.anyBook.get();
    },
    poolStats: () => ({ max: 1, open: 1, idle: 1, waiting: 0 }),
    async close() {
      db.close();
    },
  };
  return rememberDevices(watchOutages(store, sqliteOutageReason, log));
}
