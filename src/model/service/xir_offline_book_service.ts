import type { OfflineStore } from '../../platform/offline_store';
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

interface OpenStore {
  store: OfflineStore;
  maxBytes: number;
}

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
    return { store, maxBytes: await maxBytesSetting() };
  })();
  return opening;
}

/** Runs `step` after the writes before it; true once done, false when it failed (logged) or has no store. */
function queueWrite(what: string, step: (open: OpenStore) => Promise<void>): Promise<boolean> {
  const run = writes.then(async () => {
    const open = await openStore();
    if (!open) return false;
    try {
      await step(open);
      return true;
    } catch (error) {
      platform().log.log(`XIR_OfflineBookService: ${what} not kept: ${errorText(error)}`);
      return false;
    }
  });
  writes = run.then(() => {});
  return run;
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
  let total = books.reduce((sum, b) => sum + b.chapterBytes + b.otherBytes, 0);
  if (total <= maxBytes) return;
  const candidates = books
    .filter((b) => b.bookId !== keep && !XIR_OfflineBookService.downloading.has(b.bookId))
    .sort((a, b) => a.lastReadAt - b.lastReadAt);
  for (const book of candidates) {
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
   * marks its book as read now, for the bound's order, and is written after the reader drew it.
   */
  static keepChapter(bookId: bigint, chapter: XIR_CloudBookChapterModel, read: boolean): Promise<boolean> {
    const chapterId = chapterIdText(chapter);
    if (chapterId === undefined) return Promise.resolve(false);
    const fields = chapter.toJson();
    const readAt = read ? platform().clock.nowMs() : undefined;
    const book = bookId.toString();
    return queueWrite(`chapter ${chapterId}`, async (open) => {
      if (read) await afterThisTurn();
      await open.store.putChapter(book, chapterId, stringifyJson(fields), readAt);
      await evict(open, book);
    });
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
    return queueWrite(`read time of ${bookId}`, ({ store }) => store.markRead(bookId.toString(), at));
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
    return queueWrite(`book ${bookId}`, async ({ store }) => {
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
    return queueWrite(`catalogue of ${bookId}`, async ({ store }) => {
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

  /** Deletes the book's kept chapters; its record and catalogue stay. */
  static deleteChapters(bookId: bigint): Promise<boolean> {
    return queueWrite(`deletion of ${bookId}`, ({ store }) => store.deleteChapters(bookId.toString()));
  }

  /** Keeps a download's state for a restart; nothing (deleted) when `json` is undefined. */
  static keepDownload(bookId: string, json: string | undefined): Promise<boolean> {
    return queueWrite(`download of ${bookId}`, ({ store }) =>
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
