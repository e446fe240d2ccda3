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
  /** Several chapters at once, in the order asked; undefined for one not kept. */
  getChapters(bookId: string, chapterIds: readonly string[]): Promise<(string | undefined)[]>;
  /** Which of these chapters are kept. */
  keptChapterIds(bookId: string): Promise<Set<string>>;
  /** Marks a book that holds something as read at `at` (a kept chapter read without a connection). */
  markRead(bookId: string, at: number): Promise<void>;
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
  /** What the browser grants this app and what it uses (bytes); nothing where it does not say. */
  storageEstimate(): Promise<StorageSpace | undefined>;
}

export interface StorageSpace {
  quota: number;
  usage: number;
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
export interface BookRow {
  bookId: string;
  chapters: number;
  chapterBytes: number;
  bookBytes: number;
  catalogBytes: number;
  lastReadAt: number;
}

export interface ChapterRow {
  bookId: string;
  chapterId: string;
  json: string;
  bytes: number;
}

export const emptyRow = (bookId: string): BookRow => ({
  bookId,
  chapters: 0,
  chapterBytes: 0,
  bookBytes: 0,
  catalogBytes: 0,
  lastReadAt: 0,
});

export const summaryOf = (row: BookRow): StoredBookSummary => ({
  bookId: row.bookId,
  chapters: row.chapters,
  chapterBytes: row.chapterBytes,
  otherBytes: row.bookBytes + row.catalogBytes,
  lastReadAt: row.lastReadAt,
});

export type RecordStore = 'bookRecords' | 'catalogs';
export const SIZE_OF: Record<RecordStore, 'bookBytes' | 'catalogBytes'> = {
  bookRecords: 'bookBytes',
  catalogs: 'catalogBytes',
};

/**
 * A store whose implementation is loaded at its first use, so that its code (IndexedDB and its
 * wrapper) stays out of the start bundle. Code that cannot be loaded fails every operation, which
 * the caller takes as a store it cannot open.
 */
export function lazyOfflineStore(load: () => Promise<OfflineStore>): OfflineStore {
  let loading: Promise<OfflineStore> | undefined;
  return new Proxy({} as OfflineStore, {
    get:
      (_, name) =>
      async (...args: unknown[]) => {
        loading ??= load();
        const store = await loading;
        return (store[name as keyof OfflineStore] as (...a: unknown[]) => Promise<unknown>)(...args);
      },
  });
}

export interface MemoryOfflineStore extends OfflineStore {
  /** Makes the open fail, as a blocked IndexedDB would. */
  failOpenWith(error: Error | undefined): void;
  /** Makes chapter writes fail, as a full disk would. */
  failWritesWith(error: Error | undefined): void;
  /** Makes the next chapter write fail, as a full disk would once. */
  failNextWriteWith(error: Error): void;
  /** The estimate that `storageEstimate` gives; nothing by default. */
  setStorageEstimate(space: StorageSpace | undefined): void;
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
  let nextWriteError: Error | undefined;
  let space: StorageSpace | undefined;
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
    failNextWriteWith: (error) => {
      nextWriteError = error;
    },
    setStorageEstimate: (next) => {
      space = next;
    },
    open: ready,
    putChapter: async (bookId, chapterId, json, readAt) => {
      await ready();
      if (writeError) throw writeError;
      if (nextWriteError) {
        const error = nextWriteError;
        nextWriteError = undefined;
        throw error;
      }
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
    getChapters: async (bookId, chapterIds) => {
      await ready();
      const byId = chapters.get(bookId);
      return chapterIds.map((chapterId) => byId?.get(chapterId)?.json);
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
    markRead: async (bookId, at) => {
      await ready();
      const r = books.get(bookId);
      if (r) r.lastReadAt = at;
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
    storageEstimate: async () => space,
  };
  return store;
}
