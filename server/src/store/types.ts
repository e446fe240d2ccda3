import type { SearchGroup } from './search_form';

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
  created_at: number;
  updated_at: number;
  total_chapters: number;
  total_words: number;
  last_chapter_title: string;
  /** The chapter titles' size as JSON string literals in UTF-8, all together. */
  chapter_titles_bytes: number;
}

export interface ChapterRow {
  id: number;
  book_id: number;
  ord: number;
  title: string;
  words: number;
  prev_id: number;
  next_id: number;
  updated_at: number;
}

export interface ChapterForReply extends ChapterRow {
  /** The size of the content as a JSON string literal in UTF-8. */
  content_bytes: number;
  /**
   * The content as a JSON string literal in UTF-8, ready to be spliced into a reply; null when it is
   * larger than the limit the caller gave, so that such a chapter is never loaded.
   */
  content_json: Buffer | null;
}

export interface DeviceRow {
  uid: number;
  udid: string;
  user_token: string;
  nickname: string;
  created_at: number;
  last_seen_at: number;
}

export interface ReadLogRow {
  udid: string;
  book_id: number;
  chapter_id: number;
  read_at: number;
}

export interface AddedBook {
  book_id: number;
  chapter_ids: number[];
}

export class DuplicateBookError extends Error {
  constructor(readonly bookId: number) {
    super('a book with this name and author is already in the database');
    this.name = 'DuplicateBookError';
  }
}

/** Called after each chapter is written: how many so far, out of how many. */
export type Progress = (done: number, total: number) => void;

export interface AddBookOptions {
  /** Replace the chapters of a book with the same name and author, keeping its id. */
  replace?: boolean;
  onProgress?: Progress;
  /** Added first, in the same transaction, when the catalogue is empty. */
  seedIfEmpty?: readonly NewBook[];
}

/** Book and chapter ids count up from these, on both back ends (devices' uids from 100001). */
export const FIRST_BOOK_ID = 101;
export const FIRST_CHAPTER_ID = 10_001;

/** A device keeps its newest read-log rows up to this many; older ones are dropped as new ones come. */
export const READ_LOG_ROWS_PER_DEVICE = 1000;

/** Devices remembered in memory as registered; past this, the least recently seen are forgotten. */
export const KNOWN_DEVICES_IN_MEMORY = 10_000;

/**
 * Seconds a device stays remembered in memory: once past, its next request notes it as seen (which
 * keeps an active device from expiring) and finds it removed if another process removed it.
 */
export const KNOWN_DEVICE_MEMORY_S = 600;

export class NewDeviceRefusedError extends Error {
  constructor() {
    super('too many new devices from this address');
    this.name = 'NewDeviceRefusedError';
  }
}

/** The connections of a store's request pool at one moment. */
export interface PoolStats {
  /** The most it opens. */
  max: number;
  /** Open now, busy or idle. */
  open: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/**
 * The server's store: the same operations on SQLite (one file, the embedded default) and on
 * PostgreSQL (shared by several processes or machines).
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** A file path, or host, port and database name: never a password. */
  readonly location: string;
  hasBooks(): Promise<boolean>;
  /** The first books by id, at most `limit`. */
  firstBooks(limit: number): Promise<BookRow[]>;
  /** The highest book id, 0 when there is none. */
  maxBookId(): Promise<number>;
  /** The books among `ids` that exist, in no particular order. */
  booksByIds(ids: readonly number[]): Promise<BookRow[]>;
  getBook(id: number): Promise<BookRow | undefined>;
  findBook(title: string, author: string): Promise<number | undefined>;
  /** Adds a book with its chapters in one transaction; neighbours follow the chapters' order. */
  addBook(book: NewBook, opts?: AddBookOptions): Promise<AddedBook & { seeded: number }>;
  /** Adds all the books in one transaction when the catalogue is empty; returns how many. */
  addBooksIfEmpty(books: readonly NewBook[]): Promise<number>;
  /**
   * Differs from an earlier answer when the books or chapters may have changed in between, through
   * this process or any other sharing the database. Asked at most once per turn of the event loop.
   */
  contentGeneration(): Promise<number>;
  listChapters(bookId: number): Promise<ChapterRow[]>;
  getChapterForReply(
    bookId: number,
    chapterId: number,
    maxBytes: number,
  ): Promise<ChapterForReply | undefined>;
  hasChapter(bookId: number, chapterId: number): Promise<boolean>;
  /**
   * Registers a device at its first request, when `admitNew` (asked only for a device not yet
   * registered) allows; throws NewDeviceRefusedError when it does not.
   */
  touchDevice(udid: string, now?: number, admitNew?: () => boolean): Promise<void>;
  getDevice(udid: string): Promise<DeviceRow | undefined>;
  seeDevice(udid: string, now?: number): Promise<void>;
  addReadLog(udid: string, bookId: number, chapterId: number, now?: number): Promise<void>;
  /** A device's read log, oldest first. */
  readLogFor(udid: string): Promise<ReadLogRow[]>;
  /**
   * The least recently seen devices last seen before `seenBefore` (any, when not given), at most
   * `limit`, each with the rows it holds: its own and its read log's.
   */
  oldestDevices(limit: number, seenBefore?: number): Promise<{ udid: string; rows: number }[]>;
  /** Removes the devices with their read logs, in one transaction. */
  removeDevices(udids: readonly string[]): Promise<void>;
  /** The rows held for devices: the devices and their read logs. */
  deviceRows(): Promise<number>;
  /**
   * Ids of the books in one group of a search for `form` (a search form), at most `limit`, in the
   * group's order: names equal to it by id, names that begin with it by name, names that hold it
   * further on by id, then authors that hold it (of books whose name does not) by id.
   */
  searchBooks(group: SearchGroup, form: string, limit: number): Promise<number[]>;
  /** Resolves when the database answers a trivial query; rejects as any other operation would. */
  ping(): Promise<void>;
  /** The request pool's connections now (SQLite: its one connection, never waited for). */
  poolStats(): PoolStats;
  close(): Promise<void>;
}

/** Counts the characters a reader would count: everything but whitespace. */
export function countWords(text: string): number {
  let n = 0;
  for (const _ of text.replace(/\s+/gu, '')) n++;
  return n;
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A set that forgets its least recently used member past `max`. */
export class BoundedSet {
  /** Each member with the time it was added. */
  readonly #members = new Map<string, number>();

  /** `maxAge` is in the unit of the times given to add() and has(): a member older is forgotten. */
  constructor(
    readonly max: number,
    readonly maxAge = Number.POSITIVE_INFINITY,
  ) {}

  has(value: string, now = 0): boolean {
    const since = this.#members.get(value);
    if (since === undefined) return false;
    this.#members.delete(value);
    if (now - since > this.maxAge) return false;
    this.#members.set(value, since);
    return true;
  }

  add(value: string, now = 0): void {
    this.#members.delete(value);
    this.#members.set(value, now);
    if (this.#members.size > this.max) {
      const oldest = this.#members.keys().next().value as string;
      this.#members.delete(oldest);
    }
  }

  delete(value: string): void {
    this.#members.delete(value);
  }

  get size(): number {
    return this.#members.size;
  }
}

/**
 * Memoises an answer for the rest of the current turn of the event loop: the requests of one turn
 * arrived together, and need not each ask the database.
 */
export function oncePerTurn<T>(ask: () => T): () => T {
  let answer: { value: T } | null = null;
  return () => {
    if (answer) return answer.value;
    answer = { value: ask() };
    setImmediate(() => {
      answer = null;
    });
    return answer.value;
  };
}
