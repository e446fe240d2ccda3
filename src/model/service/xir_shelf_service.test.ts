/*
 * Tests the shelf from its store to its refreshes: placing the reader in a catalogue, saving and
 * reloading, counting and ordering rows, and asking for new catalogues. Changes are made through
 * the service, then checked both in memory and in the stored JSON of an in-memory platform. Writes
 * wait on a timer, so a test that looks at stored data settles first. Refreshes run against a
 * mocked `fetchChapterList`, which lets the test count requests in flight and make them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, wire } from '../../../tests/support/fake_api';
import { NetworkError } from '../../platform/http';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { ApiClient } from '../api/api_client';
import { XIR_ApiResult } from '../bean/xir_api_result';
import { XIR_CloudBookModel } from '../bean/xir_book';
import { XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from './xir_book_history_service';
import { booksToRefresh, SHELF_REFRESH_AGE_MS, XIR_ShelfRefreshService } from './xir_shelf_refresh_service';
import {
  SHELF_KEY,
  sortShelf,
  unreadCount,
  type XIR_ShelfEntry,
  XIR_ShelfService,
} from './xir_shelf_service';

/**
 * Name and author carry the id, so a mismatch in an expectation shows which book was taken.
 */
const bookOf = (id: number, name = `書${id}`) =>
  XIR_CloudBookModel.fromJson(wire({ book_id: id, name, author: `作者${id}` }));
const chapter = (bookId: number, id: number) =>
  XIR_CloudBookChapterModel.fromJson(wire({ book_id: bookId, chapter_id: id, chapter_title: `第${id}章` }));
const catalogueOf = (bookId: number, ids: number[]) => ids.map((id) => chapter(bookId, id));

let p: MemoryPlatform;
/**
 * Reads what was really written, not the shelf in memory; it throws while nothing is stored.
 */
const stored = () => JSON.parse(p.preferences.entries.get(SHELF_KEY) as string);
/**
 * The cast hides a missing entry, so use this just for books known to be on the shelf.
 */
const entry = (id: number) => XIR_ShelfService.entry(String(id)) as XIR_ShelfEntry;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

/** A new run of the app: the shelf and the preferences are read again. */
function restart() {
  // The platform stays, so stored preferences survive. The reset cancels a pending write, so
  // settle before calling this if the changes are to be found again.
  XIR_ShelfService.resetForTests();
  XIR_SharePreferenceUtils.resetForTests();
}
// The spy sits on the shared API client and would otherwise reach into later tests.
afterEach(() => vi.restoreAllMocks());

describe('XIR_ShelfService: the store', () => {
  it('places the reader at once against the catalogue, moves on as later chapters come up, and writes once per run of changes', async () => {
    // The book is not on the shelf yet, so this just records the catalogue. The read that follows
    // finds chapter 71 at index 0 of 4, which leaves 3 unread.
    XIR_ShelfService.noteCatalogue(7n, catalogueOf(7, [71, 72, 73, 74]));
    await XIR_ShelfService.noteRead(bookOf(7), chapter(7, 71));
    expect(unreadCount(entry(7))).toBe(3);
    await XIR_ShelfService.noteRead(bookOf(7), chapter(7, 73));
    // In memory at once, before any write.
    expect(unreadCount(entry(7))).toBe(1);
    // Each change cancels the pending timer and starts a new one, so two reads lead to one write,
    // after `settle`.
    expect(p.preferences.entries.has(SHELF_KEY)).toBe(false);
    await settle();
    expect(stored().books).toHaveLength(1);
    expect(stored().books[0]).toMatchObject({ chapter_id: '73', chapter_index: 2, chapter_count: 4 });

    // A grown catalogue: two more unread; one that dropped the reader's chapter keeps its place.
    XIR_ShelfService.noteCatalogue(7n, catalogueOf(7, [71, 72, 73, 74, 75, 76]));
    // The reader is still at index 2, now of 6 entries: 6 - 2 - 1 = 3.
    expect(unreadCount(entry(7))).toBe(3);
    // Chapter 73 is not in this list, so index 2 is kept while the count becomes 5.
    XIR_ShelfService.noteCatalogue(7n, catalogueOf(7, [80, 81, 82, 83, 84]));
    expect(entry(7)).toMatchObject({ chapter_index: 2, chapter_count: 5 });
  });

  it('comes back after a restart, dropping alone an entry that does not decode', async () => {
    await XIR_ShelfService.noteRead(bookOf(1), chapter(1, 11));
    await XIR_ShelfService.noteRead(bookOf(2), chapter(2, 21));
    await settle();
    const text = stored();
    // Book 1 was added first, so it is entry 0. A text where a whole number belongs fails the
    // entry check, and the log names that position.
    text.books[0].chapter_index = 'two';
    p.preferences.entries.set(SHELF_KEY, JSON.stringify(text));
    restart();
    await XIR_ShelfService.load();
    expect(XIR_ShelfService.entries().map((e) => e.book_id)).toEqual(['2']);
    expect(p.log.lines).toContain('XIR_ShelfService: entry 0 dropped: a count is not a whole number');
  });

  it.each([
    { rule: 'not JSON', text: '{', rows: [] },
    { rule: 'no list of books', text: '{"books":3}', rows: [] },
  ])('starts afresh from a stored shelf that is $rule, without the history', async ({ text, rows }) => {
    // Both texts parse to an empty shelf, not to undefined, so `load` does not fall back to the
    // history. Book 5, saved there next, would show up if it did.
    p.preferences.entries.set(SHELF_KEY, text);
    await XIR_BookHistoryService.saveReadingProgress(bookOf(5), chapter(5, 51));
    await XIR_ShelfService.load();
    expect(XIR_ShelfService.entries()).toEqual(rows);
  });

  it('starts from the reading history when nothing is stored, leaving its bytes as they are', async () => {
    await XIR_BookHistoryService.saveReadingProgress(bookOf(1), chapter(1, 11));
    await XIR_BookHistoryService.saveReadingProgress(bookOf(2), chapter(2, 22));
    await settle();
    const history = p.preferences.entries.get(BOOK_HISTORY_KEY);
    await XIR_ShelfService.load();
    // The history has no times: its first book gets the current time and the next one a
    // millisecond less, so sorting by recent gives the history's order back.
    expect(sortShelf(XIR_ShelfService.entries(), 'recent').map((e) => [e.book_id, e.chapter_title])).toEqual([
      ['2', '第22章'],
      ['1', '第11章'],
    ]);
    await settle();
    expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(history);
  });

  it('keeps a removed book off the shelf when its downloads are seen, until it is read again', async () => {
    await XIR_ShelfService.noteRead(bookOf(3), chapter(3, 31));
    const removed = XIR_ShelfService.remove('3');
    // Removing left a mark on the id, and `addDownloaded` returns early on it. Both `restore` and
    // a new read clear the mark.
    XIR_ShelfService.addDownloaded(bookOf(3), 0);
    expect(XIR_ShelfService.entry('3')).toBeUndefined();
    XIR_ShelfService.restore(removed as XIR_ShelfEntry);
    expect(entry(3).chapter_id).toBe('31');
    XIR_ShelfService.remove('3');
    await XIR_ShelfService.noteRead(bookOf(3), chapter(3, 32));
    expect(entry(3).chapter_id).toBe('32');
  });

  it('a reply that shows the book refreshes its name, author and record, never adds it', async () => {
    await XIR_ShelfService.noteRead(bookOf(4), chapter(4, 41));
    XIR_ShelfService.noteBook(bookOf(4, '新名'));
    // Book 9 is not on the shelf, and a reply alone must not put it there.
    XIR_ShelfService.noteBook(bookOf(9));
    expect(entry(4).name).toBe('新名');
    // The name is held twice, as a field and inside the record's JSON, and both must change
    // together.
    expect(XIR_ShelfService.bookOf(entry(4))?.name).toBe('新名');
    expect(XIR_ShelfService.entry('9')).toBeUndefined();
  });
});

describe('the shelf counts and orders', () => {
  const row = (id: string, name: string, index: number, count: number, readAt: number): XIR_ShelfEntry => ({
    book_id: id,
    book: '{}',
    name,
    author: '',
    chapter_id: index < 0 ? null : `${id}0`,
    chapter_title: '',
    chapter_index: index,
    chapter_count: count,
    read_at: readAt,
    checked_at: 0,
  });

  // With the reader at index 12 of 10 entries the sum is 10 - 12 - 1 = -3, which is raised to 0.
  // An unknown index or count gives undefined, so it can't be mistaken for a book read to its end.
  it.each([
    { rule: 'chapters after the reader', index: 2, count: 10, unread: 7 },
    { rule: 'at the last chapter', index: 9, count: 10, unread: 0 },
    { rule: 'a catalogue that shrank below the reader', index: 12, count: 10, unread: 0 },
    { rule: 'the reader not placed', index: -1, count: 10, unread: undefined },
    { rule: 'no catalogue yet', index: 2, count: -1, unread: undefined },
  ])('"未读": $rule', ({ index, count, unread }) => {
    expect(unreadCount(row('1', '', index, count, 0))).toBe(unread);
  });

  it.each([
    { order: 'recent', ids: ['b', 'c', 'a', 'd'] },
    { order: 'name', ids: ['a', 'd', 'b', 'c'] },
    { order: 'unread', ids: ['a', 'c', 'b', 'd'] },
  ] as const)('orders by $order', ({ order, ids }) => {
    // Rows a and d share a name, so the later read time puts a first.
    const rows = [
      row('a', '一', 0, 10, 2), // 9 unread
      row('b', '三', 8, 10, 4), // 1 unread
      row('c', '四', 5, 10, 3), // 4 unread
      row('d', '一', -1, 10, 1), // not known: last by unread, after "a" by name (read earlier)
    ];
    expect(sortShelf(rows, order).map((r) => r.book_id)).toEqual(ids);
  });
});

describe('XIR_ShelfRefreshService', () => {
  const now = 10 * SHELF_REFRESH_AGE_MS;
  // A partial entry is enough, since `booksToRefresh` reads just the two times.
  const aged = (id: number, readAt: number, checkedAt: number) =>
    ({ book_id: String(id), read_at: readAt, checked_at: checkedAt }) as XIR_ShelfEntry;

  it('on opening asks for the 50 most recent books not checked for 30 minutes; a pull asks for all', () => {
    // The 50 most recent are ids 10 to 59, and the 25 odd ones among them are due. The cut comes
    // before the age check; the other way round, all 30 odd ids would pass.
    const entries = Array.from({ length: 60 }, (_, i) => aged(i, i, i % 2 === 0 ? now - 1 : 0));
    const opening = booksToRefresh(entries, false, now);
    expect(opening).toHaveLength(25);
    expect(opening.every((e) => Number(e.book_id) >= 10 && Number(e.book_id) % 2 === 1)).toBe(true);
    expect(booksToRefresh(entries, true, now)).toHaveLength(60);
  });

  it('asks 4 at a time, keeps a refused book as it was, and says offline only when every request failed for want of a connection', async () => {
    for (const id of [1, 2, 3, 4, 5, 6]) await XIR_ShelfService.noteRead(bookOf(id), chapter(id, id * 10));
    let inFlight = 0;
    let most = 0;
    const fetch = vi.spyOn(ApiClient.shared, 'fetchChapterList').mockImplementation(async (bookId) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Holds the request open so that the other workers can start theirs; without a wait the peak
      // could not show the limit.
      await settle();
      inFlight--;
      // A nonzero code is a refusal by a server that was reached, so it does not count towards
      // offline.
      if (bookId === 6n) return XIR_ApiResult.fromJson(wire({ code: 2001, data: null }));
      return XIR_ApiResult.fromJson(
        wire({
          code: 0,
          data: { chapter_list: [0, 1, 2].map((i) => ({ chapter_id: Number(bookId) * 10 + i })) },
        }),
      );
    });
    expect(await XIR_ShelfRefreshService.refresh(false)).toEqual({ asked: 6, offline: false });
    expect(most).toBe(4);
    // The reader is at chapter 10, the first of 10, 11 and 12, which leaves 2.
    expect(unreadCount(entry(1))).toBe(2);
    // A refusal still sets the check time, so the book is not asked for again at the next opening.
    expect(entry(6)).toMatchObject({ chapter_count: -1, checked_at: p.clock.nowMs() });
    // Checked just now: opening again asks for nothing.
    expect((await XIR_ShelfRefreshService.refresh(false)).asked).toBe(0);

    fetch.mockRejectedValue(new NetworkError('offline'));
    // It has to be a pull: the books were checked just now, so an opening would ask for none, and
    // a refresh that asks for nothing is never offline.
    expect(await XIR_ShelfRefreshService.refresh(true)).toEqual({ asked: 6, offline: true });
    expect(unreadCount(entry(1))).toBe(2);
  });
});
