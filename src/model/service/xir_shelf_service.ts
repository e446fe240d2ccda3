import { platform } from '../../platform/platform';
import { XIR_CloudBookModel } from '../bean/xir_book';
import { chapterIdText, type XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { XIR_CommonUtils } from '../utils/xir_common_utils';
import { errorText } from '../utils/xir_error_text';
import { stringifyJson } from '../utils/xir_json';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import { XIR_BookHistoryService } from './xir_book_history_service';

export const SHELF_KEY = '_KEY_SHELF';

/** One book on the shelf, as stored. */
export interface XIR_ShelfEntry {
  book_id: string;
  /** The book record's JSON text, as last received: the book page opens with it. */
  book: string;
  name: string;
  author: string;
  /** The reader's chapter (the one at the kept place); none for a book only downloaded. */
  chapter_id: string | null;
  chapter_title: string;
  /** Where the reader's chapter is in the catalogue; -1 while not known. */
  chapter_index: number;
  /** Entries of the catalogue last received; -1 while none was. */
  chapter_count: number;
  /** When the book was last read (ms since the epoch). */
  read_at: number;
  /** When its catalogue was last received or refused (ms since the epoch); 0 never. */
  checked_at: number;
}

/** Unread chapters: the catalogue's entries after the reader's chapter; none while either is unknown. */
export function unreadCount(entry: XIR_ShelfEntry): number | undefined {
  if (entry.chapter_index < 0 || entry.chapter_count < 0) return undefined;
  return Math.max(0, entry.chapter_count - entry.chapter_index - 1);
}

export const SHELF_ORDERS = ['recent', 'name', 'unread'] as const;
export type XIR_ShelfOrder = (typeof SHELF_ORDERS)[number];

// Made at the first sort by name: building a Chinese collator takes milliseconds, and this module is
// loaded with every book page, where nothing is sorted.
let nameCollator: Intl.Collator | undefined;
function byName(a: string, b: string): number {
  nameCollator ??= new Intl.Collator('zh-Hant');
  return nameCollator.compare(a, b);
}

/** The rows in `order`; ties go to the book read last. */
export function sortShelf(entries: readonly XIR_ShelfEntry[], order: XIR_ShelfOrder): XIR_ShelfEntry[] {
  const recent = (a: XIR_ShelfEntry, b: XIR_ShelfEntry) => b.read_at - a.read_at;
  const compare: Record<XIR_ShelfOrder, (a: XIR_ShelfEntry, b: XIR_ShelfEntry) => number> = {
    recent,
    name: (a, b) => byName(a.name, b.name) || recent(a, b),
    // Books whose count is not known yet go last.
    unread: (a, b) => (unreadCount(b) ?? -1) - (unreadCount(a) ?? -1) || recent(a, b),
  };
  return [...entries].sort(compare[order]);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** The entry as stored, or why it cannot be used. */
export function checkShelfEntry(value: unknown): XIR_ShelfEntry | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const v = value as Record<string, unknown>;
  if (!isText(v.book_id) || !/^[0-9]{1,20}$/.test(v.book_id)) return 'book_id is not an id';
  if (!isText(v.book)) return 'book is not a text';
  if (!isText(v.name) || !isText(v.author)) return 'name or author is not a text';
  if (v.chapter_id !== null && (!isText(v.chapter_id) || v.chapter_id === ''))
    return 'chapter_id is not a text';
  if (!isText(v.chapter_title)) return 'chapter_title is not a text';
  if (!isWhole(v.chapter_index, -1) || !isWhole(v.chapter_count, -1)) return 'a count is not a whole number';
  if (!isWhole(v.read_at, 0) || !isWhole(v.checked_at, 0)) return 'a time is not a whole number';
  return {
    book_id: v.book_id,
    book: v.book,
    name: v.name,
    author: v.author,
    chapter_id: v.chapter_id,
    chapter_title: v.chapter_title,
    chapter_index: v.chapter_index,
    chapter_count: v.chapter_count,
    read_at: v.read_at,
    checked_at: v.checked_at,
  };
}

const log = (line: string) => platform().log.log(`XIR_ShelfService: ${line}`);

interface ShelfState {
  books: Map<string, XIR_ShelfEntry>;
  /** Taken off the shelf by the reader: kept downloads do not bring them back, reading does. */
  removed: Set<string>;
}

let state: ShelfState | undefined;
let loading: Promise<ShelfState> | undefined;
let writeTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
/** The catalogues seen in this run (chapter id to index, and length), so that a chapter read is placed at once. */
const catalogues = new Map<string, { index: Map<string, number>; count: number }>();

function parseStored(stored: string | undefined): ShelfState | undefined {
  if (stored === undefined) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(stored);
  } catch (error) {
    log(`stored shelf unusable, started afresh: not JSON (${errorText(error)})`);
    return { books: new Map(), removed: new Set() };
  }
  const { books, removed } = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const shelf: ShelfState = { books: new Map(), removed: new Set() };
  if (!Array.isArray(books)) log('stored shelf unusable, started afresh: no list of books');
  else {
    books.forEach((value, i) => {
      const entry = checkShelfEntry(value);
      if (typeof entry === 'string') log(`entry ${i} dropped: ${entry}`);
      else shelf.books.set(entry.book_id, entry);
    });
  }
  if (Array.isArray(removed)) for (const id of removed) if (isText(id)) shelf.removed.add(id);
  return shelf;
}

/** A first shelf from the books read before it existed: the reading history, newest first. */
async function fromHistory(): Promise<ShelfState> {
  const shelf: ShelfState = { books: new Map(), removed: new Set() };
  try {
    const history = await XIR_BookHistoryService.fetchFromLocal();
    // The history holds no times: its order (newest book first) becomes one, a millisecond apart.
    const now = platform().clock.nowMs();
    history.forEach((record, i) => {
      const book = record.bookModel;
      if (!book || book.book_id === undefined) return;
      const entry = newEntry(book, now - i);
      if (record.chapterModel) placeChapter(entry, record.chapterModel);
      if (!shelf.books.has(entry.book_id)) shelf.books.set(entry.book_id, entry);
    });
  } catch (error) {
    log(`reading history not taken: ${errorText(error)}`);
  }
  return shelf;
}

function newEntry(book: XIR_CloudBookModel, readAt: number): XIR_ShelfEntry {
  return {
    book_id: String(book.book_id),
    book: stringifyJson(book),
    name: book.name ?? '',
    author: book.author ?? book.author_name ?? '',
    chapter_id: null,
    chapter_title: '',
    chapter_index: -1,
    chapter_count: -1,
    read_at: readAt,
    checked_at: 0,
  };
}

function takeRecord(entry: XIR_ShelfEntry, book: XIR_CloudBookModel): void {
  entry.book = stringifyJson(book);
  entry.name = book.name ?? entry.name;
  entry.author = book.author ?? book.author_name ?? entry.author;
}

function placeChapter(entry: XIR_ShelfEntry, chapter: XIR_CloudBookChapterModel): void {
  const id = chapterIdText(chapter);
  if (id === undefined) return;
  const moved = entry.chapter_id !== id;
  entry.chapter_id = id;
  entry.chapter_title = chapter.chapter_title ?? '';
  const catalogue = catalogues.get(entry.book_id);
  if (catalogue) {
    entry.chapter_count = catalogue.count;
    entry.chapter_index = catalogue.index.get(id) ?? -1;
  } else if (moved) {
    // Placed again by the next catalogue.
    entry.chapter_index = -1;
  }
}

/**
 * A copy of the book's entry, put in its place: a changed entry is a new object, so that a view
 * holding the old one sees the change.
 */
function copyOf(bookId: string): XIR_ShelfEntry | undefined {
  const entry = state?.books.get(bookId);
  if (!state || !entry) return undefined;
  const copy = { ...entry };
  state.books.set(bookId, copy);
  return copy;
}

function changed(): void {
  for (const listener of [...listeners]) listener();
  clearTimeout(writeTimer);
  // Coalesced: a run of changes (a refresh of many books) is one write.
  writeTimer = setTimeout(() => void XIR_ShelfService.flush(), 0);
}

/**
 * The reader's shelf: every book whose text was shown on this device, and every book with kept
 * chapters, with where the reader is in it and how many chapters follow. Kept under its own key;
 * loaded once per run and changed in memory at once, so the shelf shows a change in the next frame.
 */
export class XIR_ShelfService {
  /** The shelf, loaded at the first call. */
  static load(): Promise<ShelfState> {
    if (state) return Promise.resolve(state);
    loading ??= (async () => {
      let stored: string | undefined;
      try {
        stored = await XIR_SharePreferenceUtils.getString(SHELF_KEY);
      } catch (error) {
        log(`not read: ${errorText(error)}`);
      }
      const shelf = parseStored(stored) ?? (await fromHistory());
      state ??= shelf;
      return state;
    })();
    return loading;
  }

  static isLoaded(): boolean {
    return state !== undefined;
  }

  /** The books, in no particular order; empty until loaded. */
  static entries(): XIR_ShelfEntry[] {
    return state ? [...state.books.values()] : [];
  }

  static entry(bookId: string): XIR_ShelfEntry | undefined {
    return state?.books.get(bookId);
  }

  /** Calls `listener` after every change; the result stops it. */
  static listen(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * The reader has the text of `chapter` on screen: the book is on the shelf, read now, at that
   * chapter, with the record it was opened with.
   */
  static async noteRead(book: XIR_CloudBookModel, chapter: XIR_CloudBookChapterModel): Promise<void> {
    if (book.book_id === undefined) return;
    const shelf = await XIR_ShelfService.load();
    const id = String(book.book_id);
    const kept = shelf.books.get(id);
    const entry = kept ? { ...kept } : newEntry(book, 0);
    takeRecord(entry, book);
    entry.read_at = platform().clock.nowMs();
    placeChapter(entry, chapter);
    shelf.books.set(id, entry);
    shelf.removed.delete(id);
    changed();
  }

  /** A reply showed the book: a book on the shelf takes its name, author and record (once the shelf is loaded). */
  static noteBook(book: XIR_CloudBookModel): void {
    const entry = book.book_id === undefined ? undefined : copyOf(String(book.book_id));
    if (!entry) return;
    takeRecord(entry, book);
    changed();
  }

  /**
   * The book's catalogue arrived (`received`), or was read from the device: its chapter count, and
   * where the reader's chapter is in it.
   */
  static noteCatalogue(
    bookId: bigint,
    catalogue: readonly XIR_CloudBookChapterModel[],
    received = true,
  ): void {
    const id = bookId.toString();
    const index = new Map<string, number>();
    catalogue.forEach((chapter, i) => {
      const chapterId = chapterIdText(chapter);
      if (chapterId !== undefined && !index.has(chapterId)) index.set(chapterId, i);
    });
    catalogues.set(id, { index, count: catalogue.length });
    // Before the shelf is loaded this is all: the book's next chapter read places it.
    const entry = copyOf(id);
    if (!entry) return;
    entry.chapter_count = catalogue.length;
    // A chapter the catalogue no longer lists keeps the place it had.
    if (entry.chapter_id !== null) entry.chapter_index = index.get(entry.chapter_id) ?? entry.chapter_index;
    if (received) entry.checked_at = platform().clock.nowMs();
    changed();
  }

  /** The catalogue was asked for and refused, or did not decode: the row keeps its counts until the next check. */
  static noteCatalogueRefused(bookId: string): void {
    const entry = copyOf(bookId);
    if (!entry) return;
    entry.checked_at = platform().clock.nowMs();
    changed();
  }

  /** A book with kept chapters that is not on the shelf, nor taken off it: it joins, unread. */
  static addDownloaded(book: XIR_CloudBookModel, readAt: number): void {
    const id = String(book.book_id);
    if (!state || book.book_id === undefined || state.books.has(id) || state.removed.has(id)) return;
    state.books.set(id, newEntry(book, readAt));
    changed();
  }

  /** Takes the book off the shelf; the entry is given back for `restore`. */
  static remove(bookId: string): XIR_ShelfEntry | undefined {
    const entry = state?.books.get(bookId);
    if (!state || !entry) return undefined;
    state.books.delete(bookId);
    state.removed.add(bookId);
    changed();
    return entry;
  }

  /** Puts a removed entry back as it was. */
  static restore(entry: XIR_ShelfEntry): void {
    if (!state) return;
    state.books.set(entry.book_id, entry);
    state.removed.delete(entry.book_id);
    changed();
  }

  /** The book record an entry opens with; none when it no longer decodes (logged). */
  static bookOf(entry: XIR_ShelfEntry): XIR_CloudBookModel | undefined {
    try {
      return XIR_CloudBookModel.fromJson(XIR_CommonUtils.toMap(entry.book));
    } catch (error) {
      log(`book ${entry.book_id} does not decode: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Writes the shelf now (a pending write, or when the app goes away). */
  static async flush(): Promise<void> {
    clearTimeout(writeTimer);
    writeTimer = undefined;
    if (!state) return;
    const text = JSON.stringify({ books: [...state.books.values()], removed: [...state.removed] });
    try {
      await XIR_SharePreferenceUtils.saveString(SHELF_KEY, text);
    } catch (error) {
      log(`not written: ${errorText(error)}`);
    }
  }

  /** Forgets the loaded shelf, as a new process would (tests). */
  static resetForTests(): void {
    clearTimeout(writeTimer);
    state = undefined;
    loading = undefined;
    writeTimer = undefined;
    listeners.clear();
    catalogues.clear();
  }
}
