import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import {
  type BookRow,
  type ChapterRow,
  emptyRow,
  type OfflineStore,
  OfflineStoreUnavailableError,
  type RecordStore,
  SIZE_OF,
  summaryOf,
  utf8Length,
} from './offline_store';

// The IndexedDB form of the offline store, in a file of its own so that it is loaded only when the
// store is first used (see lazyOfflineStore).

interface Schema extends DBSchema {
  chapters: { key: [string, string]; value: ChapterRow; indexes: { book: string } };
  books: { key: string; value: BookRow };
  bookRecords: { key: string; value: string };
  catalogs: { key: string; value: string };
  titles: { key: string; value: string };
  downloads: { key: string; value: string };
  /** The API origin whose records the store holds, under "apiOrigin". */
  meta: { key: string; value: string };
}

/** Every store that holds records of the server. */
const RECORD_STORES = ['chapters', 'books', 'bookRecords', 'catalogs', 'titles', 'downloads'] as const;

export interface IndexedDbStoreOptions {
  name?: string;
  /**
   * The API origin that the records come from. A store that holds another origin's records is
   * emptied at the open: the ids are that server's, and its texts are not this one's.
   */
  apiOrigin?: string;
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
      const opened = openDB<Schema>(name, 2, {
        upgrade(db, oldVersion) {
          if (oldVersion < 1) {
            db.createObjectStore('chapters', { keyPath: ['bookId', 'chapterId'] }).createIndex(
              'book',
              'bookId',
            );
            db.createObjectStore('books', { keyPath: 'bookId' });
            db.createObjectStore('bookRecords');
            db.createObjectStore('catalogs');
            db.createObjectStore('titles');
            db.createObjectStore('downloads');
          }
          // What a store of the first version holds came from the one origin its build spoke to: it
          // is taken as this origin's at the first open.
          if (oldVersion < 2) db.createObjectStore('meta');
        },
        blocking() {
          // A newer version of the app wants to upgrade: let it.
          void opened.then((db) => db.close());
        },
      });
      const db = await Promise.race([opened, gaveUp]);
      if (options.apiOrigin !== undefined) await keepToOrigin(db, options.apiOrigin);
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
    getChapters: async (bookId, chapterIds) => {
      // One transaction: its reads are all under way together.
      const tx = (await db()).transaction('chapters');
      const rows = await Promise.all(chapterIds.map((chapterId) => tx.store.get([bookId, chapterId])));
      await tx.done;
      return rows.map((row) => row?.json);
    },
    keptChapterIds: async (bookId) => {
      const keys = await (await db()).getAllKeysFromIndex('chapters', 'book', bookId);
      return new Set(keys.map((key) => key[1]));
    },
    putBook: async (bookId, json) => putRecord(await db(), 'bookRecords', bookId, json),
    getBook: async (bookId) => (await db()).get('bookRecords', bookId),
    putCatalog: async (bookId, json) => putRecord(await db(), 'catalogs', bookId, json),
    getCatalog: async (bookId) => (await db()).get('catalogs', bookId),
    markRead: async (bookId, at) => {
      const tx = (await db()).transaction('books', 'readwrite');
      const row = await tx.store.get(bookId);
      if (row) await tx.store.put({ ...row, lastReadAt: at });
      await tx.done;
    },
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
    storageEstimate: async () => {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage?.estimate) return undefined;
      const { quota, usage } = await storage.estimate();
      return quota === undefined || usage === undefined ? undefined : { quota, usage };
    },
  };
}

/** Empties the store when its records are another origin's, and marks them as `apiOrigin`'s. */
async function keepToOrigin(db: IDBPDatabase<Schema>, apiOrigin: string): Promise<void> {
  const tx = db.transaction([...RECORD_STORES, 'meta' as const], 'readwrite');
  const meta = tx.objectStore('meta');
  const held = await meta.get('apiOrigin');
  if (held !== apiOrigin) {
    if (held !== undefined) await Promise.all(RECORD_STORES.map((name) => tx.objectStore(name).clear()));
    await meta.put(apiOrigin, 'apiOrigin');
  }
  await tx.done;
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
