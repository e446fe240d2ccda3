// The catalogue's and the devices' rules, the same whichever database holds them: each back end
// only runs its statements, in its transactions, on what is built here.
import { randomBytes } from 'node:crypto';
import {
  BoundedSet,
  countWords,
  DuplicateBookError,
  KNOWN_DEVICE_MEMORY_S,
  KNOWN_DEVICES_IN_MEMORY,
  type NewBook,
  NewDeviceRefusedError,
  nowSeconds,
  type Store,
} from './types';

/** A chapter as its row is written, before the database gives it an id. */
export interface NewChapterRow {
  ord: number;
  title: string;
  words: number;
  updated_at: number;
  /** The content as a JSON string literal in UTF-8, spliced into replies without being decoded. */
  content_json: Buffer;
  content: string;
}

export interface BookTotals {
  total_chapters: number;
  total_words: number;
  last_chapter_title: string;
  /** The chapter titles' size as JSON string literals in UTF-8, all together: what a catalogue holds of them. */
  chapter_titles_bytes: number;
}

/** The size of a text as a JSON string literal in UTF-8. */
export const jsonTextBytes = (text: string): number => Buffer.byteLength(JSON.stringify(text), 'utf8');

/** A new book checked and turned into the rows a back end writes. */
export interface PreparedBook {
  title: string;
  author: string;
  category: string;
  description: string;
  now: number;
  chapters: NewChapterRow[];
  totals: BookTotals;
}

export function prepareBook(book: NewBook, now: number): PreparedBook {
  if (book.chapters.length === 0) throw new Error('a book needs at least one chapter');
  let words = 0;
  const chapters = book.chapters.map((ch, i) => {
    const w = countWords(ch.content);
    words += w;
    return {
      ord: i + 1,
      title: ch.title,
      words: w,
      updated_at: now,
      content_json: Buffer.from(JSON.stringify(ch.content), 'utf8'),
      content: ch.content,
    };
  });
  return {
    title: book.title,
    author: book.author,
    category: book.category ?? '',
    description: book.description ?? '',
    now,
    chapters,
    totals: {
      total_chapters: chapters.length,
      total_words: words,
      last_chapter_title: chapters.at(-1)?.title ?? '',
      chapter_titles_bytes: chapters.reduce((sum, ch) => sum + jsonTextBytes(ch.title), 0),
    },
  };
}

/**
 * What to do with a book whose name and author may already be taken: its existing id when it is
 * replaced (the book keeps its id, so reading positions saved on devices still name it), undefined for
 * a new row.
 */
export function bookIdToReuse(existingId: number | undefined, replace: boolean): number | undefined {
  if (existingId !== undefined && !replace) throw new DuplicateBookError(existingId);
  return existingId;
}

/** Each chapter's neighbours, from the chapters' ids in reading order; 0 at either end. */
export function neighbourLinks(ids: readonly number[]): { id: number; prev_id: number; next_id: number }[] {
  return ids.map((id, i) => ({ id, prev_id: ids[i - 1] ?? 0, next_id: ids[i + 1] ?? 0 }));
}

/** A new device's secret token. */
export const newDeviceToken = (): string => randomBytes(16).toString('hex');

/** The name a device is shown under until it picks one: from its uid, known once the row exists. */
export const guestNickname = (uid: number): string => `訪客${uid}`;

/**
 * The store with a memory of the devices it registered, so that a device's later requests do not each
 * write; the database is only asked for a device not remembered, which is then noted as seen.
 */
export function rememberDevices<S extends Store>(store: S): S {
  const known = new BoundedSet(KNOWN_DEVICES_IN_MEMORY, KNOWN_DEVICE_MEMORY_S);
  return {
    ...store,
    async touchDevice(udid: string, now = nowSeconds(), admitNew?: () => boolean) {
      if (known.has(udid, now)) return;
      if (await store.getDevice(udid)) await store.seeDevice(udid, now);
      else if (admitNew && !admitNew()) throw new NewDeviceRefusedError();
      else await store.touchDevice(udid, now);
      known.add(udid, now);
    },
    async removeDevices(udids: readonly string[]) {
      await store.removeDevices(udids);
      for (const udid of udids) known.delete(udid);
    },
  };
}

/** Devices looked at in one step of keepDeviceBounds. */
const DEVICE_BATCH = 500;

/**
 * Removes, with their read logs, the devices unseen since `seenBefore`, then the least recently seen
 * ones until the rows held for devices are within `rowBudget`; how many devices were removed.
 */
export async function keepDeviceBounds(
  store: Store,
  { seenBefore, rowBudget }: { seenBefore: number; rowBudget: number },
): Promise<number> {
  let removed = 0;
  for (;;) {
    const unseen = await store.oldestDevices(DEVICE_BATCH, seenBefore);
    if (unseen.length === 0) break;
    await store.removeDevices(unseen.map((d) => d.udid));
    removed += unseen.length;
    if (unseen.length < DEVICE_BATCH) break;
  }
  let over = (await store.deviceRows()) - rowBudget;
  while (over > 0) {
    const oldest = await store.oldestDevices(DEVICE_BATCH);
    const chosen: string[] = [];
    for (const d of oldest) {
      if (over <= 0) break;
      chosen.push(d.udid);
      over -= d.rows;
    }
    if (chosen.length === 0) break;
    await store.removeDevices(chosen);
    removed += chosen.length;
  }
  return removed;
}
