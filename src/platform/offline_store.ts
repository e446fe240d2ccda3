import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

/** What one book holds in the store. */
export interface StoredBookSummary {
  bookId: string;
  /** Kept chapters and the UTF-8 size of their texts. */
  chapters: number;
  chapterBytes: number;
  /** The book record and its catalogue. */
  otherBytes: number;
  /** When a chapter of the book was last read (ms since the epoch); 0 when it never was. */
  lastReadAt: number;
}

/**
 * Records kept on the device for reading without a connection, as JSON texts under the server's ids
 * (as text). Every operation fails with `OfflineStoreUnavailableError` when the store cannot be opened.
 */
export interface OfflineStore {
  /** Opens the store; later calls give the same result. */
  open(): Promise<void>;
  /** Keeps a chapter; `readAt` marks the book as read at that time (a download passes nothing). */
  putChapter(bookId: string, chapterId: string, json: string, readAt?: number): Promise<void>;
  getChapter(bookId: string, chapterId: string): Promise<string | undefined>;
  /** Which of these chapters are kept. */
  keptChapterIds(bookId: string): Promise<Set<string>>;
  putBook(bookId: string, json: string): Promise<void>;
  getBook(bookId: string): Promise<string | undefined>;
  putCatalog(bookId: string, json: string): Promise<void>;
  getCatalog(bookId: string): Promise<string | undefined>;
  /** Remembers which book a title showed. */
  putTitle(title: string, bookId: string): Promise<void>;
  getTitle(title: string): Promise<string | undefined>;
  /** One book's summary; zeros for a book with nothing kept. */
  summary(bookId: string): Promise<StoredBookSummary>;
  /** Every book that holds something. */
  summaries(): Promise<StoredBookSummary[]>;
  /** Drops the book's chapters; its record and catalogue stay. */
  deleteChapters(bookId: string): Promise<void>;
  /** Drops everything of the book. */
  deleteBook(bookId: string): Promise<void>;
  /** A download's state, kept so that it resumes after a restart. */
  putDownload(bookId: string, json: string): Promise<void>;
  deleteDownload(bookId: string): Promise<void>;
  downloads(): Promise<Map<string, string>>;
}

/** The device does not allow the store here: IndexedDB missing, blocked, or refused. */
export class OfflineStoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'OfflineStoreUnavailableError';
  }
}

/** The size of a text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      // A surrogate pair is 4 bytes for 2 code units.
      bytes += 2;
      i++;
    } else if (c >= 0x800) bytes += 2;
    else if (c >= 0x80) bytes += 1;
  }
  return bytes;
}

/** Small on purpose: every write reads all of them to keep the store within its bound. */
interface BookRow {
  bookId: string;
  chapters: number;
  chapterBytes: number;
  bookBytes: number;
  catalogBytes: number;
  lastReadAt: number;
}

interface ChapterRow {
  bookId: string;
  chapterId: string;
  json: string;
  bytes: number;
}

interface Schema extends DBSchema {
  chapters: { key: [string, string]; value: ChapterRow; indexes: { book: string } };
  books: { key: string; value: BookRow };
  bookRecords: { key: string; value: string };
  catalogs: { key: string; value: string };
  titles: { key: string; value: string };
  downloads: { key: string; value: string };
}

const emptyRow = (bookId: string): BookRow => ({
  bookId,
  chapters: 0,
  chapterBytes: 0,
  bookBytes: 0,
  catalogBytes: 0,
  lastReadAt: 0,
});

const summaryOf = (row: BookRow): StoredBookSummary => ({
  bookId: row.bookId,
  chapters: row.chapters,
  chapterBytes: row.chapterBytes,
  otherBytes: row.bookBytes + row.catalogBytes,
  lastReadAt: row.lastReadAt,
});

type RecordStore = 'bookRecords' | 'catalogs';
const SIZE_OF: Record<RecordStore, 'bookBytes' | 'catalogBytes'> = {
  bookRecords: 'bookBytes',
  catalogs: 'catalogBytes',
};

export interface IndexedDbStoreOptions {
  name?: string;
  /** Ask the browser to keep the data under storage pressure (the web; phones keep app data anyway). */
  requestPersistence?: boolean;
  /** An open that neither succeeds nor fails by then (another tab holding an old version) gives up. */
  openTimeoutMs?: number;
}

/** The store in IndexedDB, the same code in a browser and in the phones' web view. */
export function indexedDbOfflineStore(options: IndexedDbStoreOptions = {}): OfflineStore {
  const name = options.name ?? 'xir-offline';
  const openTimeoutMs = options.openTimeoutMs ?? 5000;
  let opening: Promise<IDBPDatabase<Schema>> | undefined;

  const openOnce = async (): Promise<IDBPDatabase<Schema>> => {
    if (typeof indexedDB === 'undefined') throw new OfflineStoreUnavailableError('IndexedDB is missing');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new OfflineStoreUnavailableError(`IndexedDB did not open within ${openTimeoutMs} ms`)),
        openTimeoutMs,
      );
    });
    try {
      const opened = openDB<Schema>(name, 1, {
        upgrade(db) {
          db.createObjectStore('chapters', { keyPath: ['bookId', 'chapterId'] }).createIndex(
            'book',
            'bookId',
          );
          db.createObjectStore('books', { keyPath: 'bookId' });
          db.createObjectStore('bookRecords');
          db.createObjectStore('catalogs');
          db.createObjectStore('titles');
          db.createObjectStore('downloads');
        },
        blocking() {
          // A newer version of the app wants to upgrade: let it.
          void opened.then((db) => db.close());
        },
      });
      const db = await Promise.race([opened, gaveUp]);
      if (options.requestPersistence) void requestPersistence();
      return db;
    } catch (error) {
      if (error instanceof OfflineStoreUnavailableError) throw error;
      throw new OfflineStoreUnavailableError(
        `IndexedDB refused: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    } finally {
      clearTimeout(timer);
    }
  };
  const db = () => {
    opening ??= openOnce();
    return opening;
  };

  return {
    open: async () => {
      await db();
    },
    putChapter: async (bookId, chapterId, json, readAt) => {
      const tx = (await db()).transaction(['chapters', 'books'], 'readwrite');
      const chapters = tx.objectStore('chapters');
      const books = tx.objectStore('books');
      const [old, row = emptyRow(bookId)] = await Promise.all([
        chapters.get([bookId, chapterId]),
        books.get(bookId),
      ]);
      const bytes = utf8Length(json);
      row.chapters += old ? 0 : 1;
      row.chapterBytes += bytes - (old?.bytes ?? 0);
      if (readAt !== undefined) row.lastReadAt = readAt;
      await Promise.all([chapters.put({ bookId, chapterId, json, bytes }), books.put(row), tx.done]);
    },
    getChapter: async (bookId, chapterId) => (await (await db()).get('chapters', [bookId, chapterId]))?.json,
    keptChapterIds: async (bookId) => {
      const keys = await (await db()).getAllKeysFromIndex('chapters', 'book', bookId);
      return new Set(keys.map((key) => key[1]));
    },
    putBook: async (bookId, json) => putRecord(await db(), 'bookRecords', bookId, json),
    getBook: async (bookId) => (await db()).get('bookRecords', bookId),
    putCatalog: async (bookId, json) => putRecord(await db(), 'catalogs', bookId, json),
    getCatalog: async (bookId) => (await db()).get('catalogs', bookId),
    putTitle: async (title, bookId) => {
      await (await db()).put('titles', bookId, title);
    },
    getTitle: async (title) => (await db()).get('titles', title),
    summary: async (bookId) => summaryOf((await (await db()).get('books', bookId)) ?? emptyRow(bookId)),
    summaries: async () => (await (await db()).getAll('books')).map(summaryOf),
    deleteChapters: async (bookId) => {
      const tx = (await db()).transaction(['chapters', 'books'], 'readwrite');
      await tx.objectStore('chapters').delete(bookChapters(bookId));
      const books = tx.objectStore('books');
      const row = await books.get(bookId);
      if (row) await books.put({ ...row, chapters: 0, chapterBytes: 0 });
      await tx.done;
    },
    deleteBook: async (bookId) => {
      const tx = (await db()).transaction(['chapters', 'books', 'bookRecords', 'catalogs'], 'readwrite');
      await Promise.all([
        tx.objectStore('chapters').delete(bookChapters(bookId)),
        tx.objectStore('books').delete(bookId),
        tx.objectStore('bookRecords').delete(bookId),
        tx.objectStore('catalogs').delete(bookId),
        tx.done,
      ]);
    },
    putDownload: async (bookId, json) => {
      await (await db()).put('downloads', json, bookId);
    },
    deleteDownload: async (bookId) => {
      await (await db()).delete('downloads', bookId);
    },
    downloads: async () => {
      const tx = (await db()).transaction('downloads');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      return new Map(keys.map((key, i) => [key, values[i] as string]));
    },
  };
}

async function putRecord(db: IDBPDatabase<Schema>, name: RecordStore, bookId: string, json: string) {
  const tx = db.transaction(['books', name], 'readwrite');
  const books = tx.objectStore('books');
  const row = (await books.get(bookId)) ?? emptyRow(bookId);
  row[SIZE_OF[name]] = utf8Length(json);
  await Promise.all([books.put(row), tx.objectStore(name).put(json, bookId), tx.done]);
}

/** Every chapter key of the book: texts sort before arrays, so [id, []] bounds all its chapter ids. */
const bookChapters = (bookId: string) => IDBKeyRange.bound([bookId, ''], [bookId, []]);

async function requestPersistence(): Promise<void> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage?.persist && !(await storage.persisted())) await storage.persist();
  } catch {
    // Only a wish: the store works the same without it.
  }
}

export interface MemoryOfflineStore extends OfflineStore {
  /** Makes the open fail, as a blocked IndexedDB would. */
  failOpenWith(error: Error | undefined): void;
  /** Makes chapter writes fail, as a full disk would. */
  failWritesWith(error: Error | undefined): void;
  opens: number;
}

/** The store in memory, for tests and Node tools. */
export function memoryOfflineStore(): MemoryOfflineStore {
  const chapters = new Map<string, Map<string, ChapterRow>>();
  const books = new Map<string, BookRow>();
  const records = { bookRecords: new Map<string, string>(), catalogs: new Map<string, string>() };
  const titles = new Map<string, string>();
  const downloads = new Map<string, string>();
  let openError: Error | undefined;
  let writeError: Error | undefined;
  let opened: Promise<void> | undefined;
  const ready = async () => {
    opened ??= (async () => {
      store.opens++;
      await Promise.resolve();
      if (openError) throw new OfflineStoreUnavailableError(openError.message, { cause: openError });
    })();
    await opened;
  };
  const row = (bookId: string) => {
    let found = books.get(bookId);
    if (!found) {
      found = emptyRow(bookId);
      books.set(bookId, found);
    }
    return found;
  };
  const putRecord = async (name: RecordStore, bookId: string, json: string) => {
    await ready();
    records[name].set(bookId, json);
    row(bookId)[SIZE_OF[name]] = utf8Length(json);
  };
  const store: MemoryOfflineStore = {
    opens: 0,
    failOpenWith: (error) => {
      openError = error;
      opened = undefined;
    },
    failWritesWith: (error) => {
      writeError = error;
    },
    open: ready,
    putChapter: async (bookId, chapterId, json, readAt) => {
      await ready();
      if (writeError) throw writeError;
      const byId = chapters.get(bookId) ?? new Map<string, ChapterRow>();
      chapters.set(bookId, byId);
      const old = byId.get(chapterId);
      const bytes = utf8Length(json);
      byId.set(chapterId, { bookId, chapterId, json, bytes });
      const r = row(bookId);
      r.chapters += old ? 0 : 1;
      r.chapterBytes += bytes - (old?.bytes ?? 0);
      if (readAt !== undefined) r.lastReadAt = readAt;
    },
    getChapter: async (bookId, chapterId) => {
      await ready();
      return chapters.get(bookId)?.get(chapterId)?.json;
    },
    keptChapterIds: async (bookId) => {
      await ready();
      return new Set(chapters.get(bookId)?.keys());
    },
    putBook: (bookId, json) => putRecord('bookRecords', bookId, json),
    getBook: async (bookId) => {
      await ready();
      return records.bookRecords.get(bookId);
    },
    putCatalog: (bookId, json) => putRecord('catalogs', bookId, json),
    getCatalog: async (bookId) => {
      await ready();
      return records.catalogs.get(bookId);
    },
    putTitle: async (title, bookId) => {
      await ready();
      titles.set(title, bookId);
    },
    getTitle: async (title) => {
      await ready();
      return titles.get(title);
    },
    summary: async (bookId) => {
      await ready();
      return summaryOf(books.get(bookId) ?? emptyRow(bookId));
    },
    summaries: async () => {
      await ready();
      return [...books.values()].map(summaryOf);
    },
    deleteChapters: async (bookId) => {
      await ready();
      chapters.delete(bookId);
      const r = books.get(bookId);
      if (r) Object.assign(r, { chapters: 0, chapterBytes: 0 });
    },
    deleteBook: async (bookId) => {
      await ready();
      chapters.delete(bookId);
      books.delete(bookId);
      records.bookRecords.delete(bookId);
      records.catalogs.delete(bookId);
    },
    putDownload: async (bookId, json) => {
      await ready();
      downloads.set(bookId, json);
    },
    deleteDownload: async (bookId) => {
      await ready();
      downloads.delete(bookId);
    },
    downloads: async () => {
      await ready();
      return new Map(downloads);
    },
  };
  return store;
}
