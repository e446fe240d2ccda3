import { type OfflineStore, type StoredBookSummary, utf8Length } from '../../platform/offline_store';
import { platform } from '../../platform/platform';
import { XIR_CloudBookModel } from '../bean/xir_book';
import { chapterIdText, XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { XIR_CommonUtils } from '../utils/xir_common_utils';
import { errorText } from '../utils/xir_error_text';
import { isJsonObject, parseJson, stringifyJson } from '../utils/xir_json';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';

/** The store's bound in bytes, as decimal digits; absent or malformed: the default. */
export const OFFLINE_MAX_BYTES_KEY = '_KEY_OFFLINE_MAX_BYTES';
export const DEFAULT_OFFLINE_MAX_BYTES = 200_000_000;

export interface OfflineBookUsage {
  chapters: number;
  bytes: number;
}

/** How a chapter write ended: kept, failed (logged), or refused because its book would pass the bound. */
export type KeepResult = 'kept' | 'failed' | 'overBound';

interface OpenStore {
  store: OfflineStore;
  /** The setting, lowered to what the device's storage can hold. */
  maxBytes: number;
}

/** Of the space that the browser says is free, the share the store may take. */
const FREE_SPACE_SHARE = 0.8;

let opening: Promise<OpenStore | undefined> | undefined;
/** Writes and evictions one after another, so that the bound is checked against settled sizes. */
let writes: Promise<void> = Promise.resolve();

async function maxBytesSetting(): Promise<number> {
  try {
    const text = await XIR_SharePreferenceUtils.getString(OFFLINE_MAX_BYTES_KEY);
    if (text !== undefined && /^[1-9][0-9]{0,15}$/.test(text)) return Number(text);
  } catch (error) {
    platform().log.log(`XIR_OfflineBookService: ${OFFLINE_MAX_BYTES_KEY} not read: ${errorText(error)}`);
  }
  return DEFAULT_OFFLINE_MAX_BYTES;
}

/** The store, opened once per run; nothing (after one log line) when the device does not allow it. */
function openStore(): Promise<OpenStore | undefined> {
  opening ??= (async () => {
    const store = platform().offlineStore;
    try {
      await store.open();
    } catch (error) {
      platform().log.log(
        `XIR_OfflineBookService: no offline store, reading online only: ${errorText(error)}`,
      );
      return undefined;
    }
    return { store, maxBytes: await boundWithinDevice(store, await maxBytesSetting()) };
  })();
  return opening;
}

const keptBytes = (books: readonly StoredBookSummary[]) =>
  books.reduce((sum, b) => sum + b.chapterBytes + b.otherBytes, 0);

/**
 * The bound, kept under what the device can hold: what is kept now and most of the space that the
 * browser still has free for this app. The setting alone when the browser gives no estimate.
 */
async function boundWithinDevice(store: OfflineStore, setting: number): Promise<number> {
  try {
    const estimate = await store.storageEstimate();
    if (!estimate) return setting;
    const free = Math.max(0, estimate.quota - estimate.usage);
    return Math.min(setting, Math.floor(keptBytes(await store.summaries()) + free * FREE_SPACE_SHARE));
  } catch (error) {
    platform().log.log(`XIR_OfflineBookService: no storage estimate: ${errorText(error)}`);
    return setting;
  }
}

/** Runs `step` after the writes before it; nothing when it failed (logged) or there is no store. */
function queueWrite<T>(what: string, step: (open: OpenStore) => Promise<T>): Promise<T | undefined> {
  const run = writes.then(async () => {
    const open = await openStore();
    if (!open) return undefined;
    try {
      return await step(open);
    } catch (error) {
      platform().log.log(`XIR_OfflineBookService: ${what} not kept: ${errorText(error)}`);
      return undefined;
    }
  });
  writes = run.then(() => {});
  return run;
}

/** `queueWrite` for writes that give nothing back: true once done. */
const queueStep = (what: string, step: (open: OpenStore) => Promise<void>): Promise<boolean> =>
  queueWrite(what, async (open) => {
    await step(open);
    return true;
  }).then((done) => done === true);

const isQuotaError = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'QuotaExceededError' || isQuotaError(error.cause));

/**
 * `write`, and once more after the least recently read books made room for it, should the device's
 * storage be full. The bound is then lowered to what the device held, so that the next writes make
 * their room by the bound, before the device refuses them.
 */
async function writeWithinQuota(open: OpenStore, keep: string, bytes: number, write: () => Promise<void>) {
  try {
    await write();
    return;
  } catch (error) {
    if (!isQuotaError(error)) throw error;
    platform().log.log(`XIR_OfflineBookService: the device's storage is full: ${errorText(error)}`);
  }
  const books = await open.store.summaries();
  const total = keptBytes(books);
  let freed = 0;
  for (const book of evictionOrder(books, keep)) {
    if (freed >= bytes) break;
    await open.store.deleteBook(book.bookId);
    freed += book.chapterBytes + book.otherBytes;
    platform().log.log(`XIR_OfflineBookService: book ${book.bookId} removed from the device (storage full)`);
  }
  open.maxBytes = Math.min(open.maxBytes, Math.max(0, total - freed) + bytes);
  await write();
}

/** The books that may go to make room, least recently read first: never `keep`, nor one downloading. */
function evictionOrder(books: readonly StoredBookSummary[], keep: string): StoredBookSummary[] {
  return books
    .filter((b) => b.bookId !== keep && !XIR_OfflineBookService.downloading.has(b.bookId))
    .sort((a, b) => a.lastReadAt - b.lastReadAt);
}

/** Whether `bytes` more of `book` fit within the bound once every other book that may go has gone. */
async function fitsBound({ store, maxBytes }: OpenStore, book: string, bytes: number): Promise<boolean> {
  const books = await store.summaries();
  const evictable = keptBytes(evictionOrder(books, book));
  return keptBytes(books) - evictable + bytes <= maxBytes;
}

/** Reads with the store, or nothing when it is unavailable or the read fails (logged). */
async function readStore<T>(what: string, step: (store: OfflineStore) => Promise<T | undefined>) {
  const open = await openStore();
  if (!open) return undefined;
  try {
    return await step(open.store);
  } catch (error) {
    platform().log.log(`XIR_OfflineBookService: ${what} not read: ${errorText(error)}`);
    return undefined;
  }
}

/** Keeps the store within its bound: the books read least recently go first, never `keep`. */
async function evict({ store, maxBytes }: OpenStore, keep: string): Promise<void> {
  const books = await store.summaries();
  let total = keptBytes(books);
  if (total <= maxBytes) return;
  for (const book of evictionOrder(books, keep)) {
    if (total <= maxBytes) break;
    await store.deleteBook(book.bookId);
    total -= book.chapterBytes + book.otherBytes;
    platform().log.log(
      `XIR_OfflineBookService: book ${book.bookId} removed from the device (bound ${maxBytes} bytes)`,
    );
  }
}

/** A macrotask later, so that the reader draws a chapter before its copy is written. */
const afterThisTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The records kept on the device for reading without a connection, under the server's ids. Asked only
 * after a request failed at the transport; with a connection the server's records are what is shown.
 */
export class XIR_OfflineBookService {
  /** Books whose download runs: never cut to keep the bound. */
  static readonly downloading = new Set<string>();

  /** Whether the store can be used on this device (opens it at the first call). */
  static async available(): Promise<boolean> {
    return (await openStore()) !== undefined;
  }

  /**
   * Keeps the chapter as it is now (call it before anything replaces its text). A chapter being read
   * marks its book as read now, for the bound's order, and is written after the reader drew it. A
   * downloaded one is refused when its own book would pass the bound.
   */
  static keepChapter(bookId: bigint, chapter: XIR_CloudBookChapterModel, read: boolean): Promise<KeepResult> {
    const chapterId = chapterIdText(chapter);
    if (chapterId === undefined) return Promise.resolve('failed');
    const fields = chapter.toJson();
    const readAt = read ? platform().clock.nowMs() : undefined;
    const book = bookId.toString();
    return queueWrite(`chapter ${chapterId}`, async (open): Promise<KeepResult> => {
      if (read) await afterThisTurn();
      const json = stringifyJson(fields);
      const bytes = utf8Length(json);
      if (!read && !(await fitsBound(open, book, bytes))) return 'overBound';
      await writeWithinQuota(open, book, bytes, () => open.store.putChapter(book, chapterId, json, readAt));
      await evict(open, book);
      return 'kept';
    }).then((result) => result ?? 'failed');
  }

  static storedChapter(bookId: bigint, chapterId: string): Promise<XIR_CloudBookChapterModel | undefined> {
    return readStore(`chapter ${chapterId}`, async (store) => {
      const json = await store.getChapter(bookId.toString(), chapterId);
      return json === undefined ? undefined : XIR_CloudBookChapterModel.fromJson(XIR_CommonUtils.toMap(json));
    });
  }

  /** A kept chapter was read without a connection: the book counts as read now, for the bound's order. */
  static markRead(bookId: bigint): Promise<boolean> {
    const at = platform().clock.nowMs();
    return queueStep(`read time of ${bookId}`, ({ store }) => store.markRead(bookId.toString(), at));
  }

  /** The ids of the book's kept chapters. */
  static async keptChapterIds(bookId: bigint): Promise<Set<string>> {
    return (await readStore('chapter ids', (store) => store.keptChapterIds(bookId.toString()))) ?? new Set();
  }

  /** Keeps the book as the one `title` shows. */
  static keepBook(title: string, book: XIR_CloudBookModel): Promise<boolean> {
    const bookId = book.book_id;
    if (bookId === undefined) return Promise.resolve(false);
    // Book and catalogue records are never changed once decoded, so they are written out later, off
    // the way to the first chapter.
    return queueStep(`book ${bookId}`, async ({ store }) => {
      await afterThisTurn();
      await store.putBook(bookId.toString(), stringifyJson(book));
      await store.putTitle(title, bookId.toString());
    });
  }

  /** The book that `title` showed on this device, if it is kept. */
  static storedBookForTitle(title: string): Promise<XIR_CloudBookModel | undefined> {
    return readStore(`book for ${title}`, async (store) => {
      const bookId = await store.getTitle(title);
      const json = bookId === undefined ? undefined : await store.getBook(bookId);
      return json === undefined ? undefined : XIR_CloudBookModel.fromJson(XIR_CommonUtils.toMap(json));
    });
  }

  static keepCatalog(bookId: bigint, entries: readonly XIR_CloudBookChapterModel[]): Promise<boolean> {
    const list = [...entries];
    return queueStep(`catalogue of ${bookId}`, async ({ store }) => {
      await afterThisTurn();
      await store.putCatalog(bookId.toString(), stringifyJson(list));
    });
  }

  static storedCatalog(bookId: bigint): Promise<XIR_CloudBookChapterModel[] | undefined> {
    return readStore(`catalogue of ${bookId}`, async (store) => {
      const json = await store.getCatalog(bookId.toString());
      if (json === undefined) return undefined;
      const list = parseJson(json);
      if (!Array.isArray(list)) throw new TypeError('stored catalogue: expected an array');
      return list.map((entry, i) => {
        if (!isJsonObject(entry)) throw new TypeError(`stored catalogue[${i}]: expected an object`);
        return XIR_CloudBookChapterModel.fromJson(entry);
      });
    });
  }

  /** How many chapters of the book are kept, and their size in bytes. */
  static async usage(bookId: bigint): Promise<OfflineBookUsage> {
    const summary = await readStore('usage', (store) => store.summary(bookId.toString()));
    return { chapters: summary?.chapters ?? 0, bytes: summary?.chapterBytes ?? 0 };
  }

  /** Every book with kept chapters: how many, and when one was last read (0: never). */
  static async keptBooks(): Promise<{ bookId: string; chapters: number; lastReadAt: number }[]> {
    const summaries = (await readStore('summaries', (store) => store.summaries())) ?? [];
    return summaries
      .filter((s) => s.chapters > 0)
      .map(({ bookId, chapters, lastReadAt }) => ({ bookId, chapters, lastReadAt }));
  }

  /** The book's record as kept on the device. */
  static storedBook(bookId: string): Promise<XIR_CloudBookModel | undefined> {
    return readStore(`book ${bookId}`, async (store) => {
      const json = await store.getBook(bookId);
      return json === undefined ? undefined : XIR_CloudBookModel.fromJson(XIR_CommonUtils.toMap(json));
    });
  }

  /** Deletes the book's kept chapters; its record and catalogue stay. */
  static deleteChapters(bookId: bigint): Promise<boolean> {
    return queueStep(`deletion of ${bookId}`, ({ store }) => store.deleteChapters(bookId.toString()));
  }

  /** Keeps a download's state for a restart; nothing (deleted) when `json` is undefined. */
  static keepDownload(bookId: string, json: string | undefined): Promise<boolean> {
    return queueStep(`download of ${bookId}`, ({ store }) =>
      json === undefined ? store.deleteDownload(bookId) : store.putDownload(bookId, json),
    );
  }

  /** The states of the downloads that were running when the app last stopped. */
  static async savedDownloads(): Promise<Map<string, string>> {
    return (await readStore('downloads', (store) => store.downloads())) ?? new Map();
  }

  /** Waits for the writes started so far (tests, and the download's own order). */
  static settled(): Promise<void> {
    return writes;
  }

  /** Forgets the opened store, as a new process would (tests). */
  static resetForTests(): void {
    opening = undefined;
    writes = Promise.resolve();
    XIR_OfflineBookService.downloading.clear();
  }
}
