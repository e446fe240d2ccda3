/*
 * Checks how reading positions are saved and found again, both through the service and in the raw
 * text of the memory store. Each test starts from boot(), which replaces the platform and resets
 * the preference helper. A save resolves before its write has finished, so a test calls settle()
 * before it looks at the stored text through storedEntries().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle, wire } from '../../../tests/support/fake_api';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { XIR_CloudBookModel } from '../bean/xir_book';
import { XIR_CloudBookChapterModel } from '../bean/xir_book_chapter';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from './xir_book_history_service';

const book = (fields: object) => XIR_CloudBookModel.fromJson(wire(fields));
/**
 * The neighbours come in two JSON kinds, for chapter(5) the number 4 and the string '6', so the
 * tests can see that each is stored as it came. book_id is 1 even when the chapter is saved under
 * book 2, because the service matches on the book record alone.
 */
const chapter = (id: number) =>
  XIR_CloudBookChapterModel.fromJson(
    wire({
      book_id: 1,
      chapter_id: id,
      last_chapter: id - 1,
      next_chapter: String(id + 1),
      content: `text ${id}`,
    }),
  );

let p: MemoryPlatform;

/** The platform store's text, decoded one level: the list of entry texts. */
function storedEntries(): {
  bookModel: Record<string, unknown> | null;
  chapterModel: Record<string, unknown> | null;
}[] {
  // storedEntries decodes the outer array and then each element, which must itself be a string of
  // JSON.
  const stored = p.preferences.entries.get(BOOK_HISTORY_KEY);
  expect(typeof stored).toBe('string');
  const texts: unknown[] = JSON.parse(stored as string);
  for (const text of texts) expect(typeof text).toBe('string');
  return texts.map((text) => JSON.parse(text as string));
}

/** A fresh process whose store holds `stored` (if given) under the history key. */
function boot(stored?: string) {
  p = createMemoryPlatform();
  // Without `stored` the key stays absent, which the service reads as an empty history.
  if (stored !== undefined) p.preferences.entries.set(BOOK_HISTORY_KEY, stored);
  installPlatform(p);
  XIR_SharePreferenceUtils.resetForTests();
}

beforeEach(() => boot());

// A damaged stored history and a refused write: tests/unit/history_corruption.test.ts.
describe('XIR_BookHistoryService', () => {
  it('stores the first save as an array holding one JSON text of {bookModel, chapterModel}', async () => {
    expect(await XIR_BookHistoryService.getReadingProgress(1n)).toBeUndefined();
    expect(
      await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1, name: 'A' }), chapter(5)),
    ).toBe(true);
    await settle();
    const [entry, ...rest] = storedEntries();
    expect(rest).toEqual([]);
    expect(Object.keys(entry ?? {})).toEqual(['bookModel', 'chapterModel']);
    // Fields missing from the reply are written too: title was never given and is stored as null.
    expect(Object.keys(entry?.bookModel ?? {})).toHaveLength(52);
    expect(entry?.bookModel).toMatchObject({ book_id: 1, name: 'A', title: null });
    expect(entry?.chapterModel).toMatchObject({
      chapter_id: 5,
      last_chapter: 4,
      next_chapter: '6',
      content: 'text 5',
    });
    expect(Object.keys(entry?.chapterModel ?? {})).toHaveLength(27);
  });

  it('gives back the saved records as new, equal objects', async () => {
    const a = book({ book_id: 1, name: 'A', productionType: [3] });
    const c = chapter(5);
    await XIR_BookHistoryService.saveReadingProgress(a, c);
    await settle();
    // Only the stored text passes into the new platform, so the records found below must have been
    // decoded from it.
    boot(p.preferences.entries.get(BOOK_HISTORY_KEY) as string);
    const first = await XIR_BookHistoryService.getReadingProgress(1n);
    expect(first?.bookModel).toEqual(a);
    expect(first?.chapterModel).toEqual(c);
    expect(first?.chapterModel).not.toBe(c);
    expect(await XIR_BookHistoryService.getReadingProgress(2n)).toBeUndefined();
  });

  it('keeps one entry per book, updating only its chapter, with "更新" on each update', async () => {
    await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1, name: 'A' }), chapter(5));
    // The first save adds an entry and logs nothing; the log line belongs to the branch that finds
    // a known book.
    expect(p.log.lines).toEqual([]);
    await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1, name: 'A renamed' }), chapter(6));
    await settle();
    expect(p.log.lines).toEqual(['更新']);
    const entries = storedEntries();
    expect(entries).toHaveLength(1);
    // An update replaces chapterModel only, so the name from the first save stays although the
    // second save carried another.
    expect(entries[0]?.bookModel?.name).toBe('A');
    expect(entries[0]?.chapterModel?.chapter_id).toBe(6);
  });

  it('puts new books first and leaves an updated book in its place', async () => {
    await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1 }), chapter(1));
    await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 2 }), chapter(1));
    await XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1 }), chapter(9));
    await settle();
    const entries = storedEntries();
    // Saving 1 gives [1], saving 2 puts it in front as [2, 1], and saving 1 again changes its
    // chapter from 1 to 9 without moving it.
    expect(entries.map((e) => [e.bookModel?.book_id, e.chapterModel?.chapter_id])).toEqual([
      [2, 1],
      [1, 9],
    ]);
    // The service's records hold ids as bigint, hence 9n here, while JSON.parse in storedEntries
    // gives the plain number 9.
    expect((await XIR_BookHistoryService.getReadingProgress(1n))?.chapterModel?.chapter_id).toBe(9n);
  });

  it('gives a book without book_id a new entry at every save and never finds it', async () => {
    await XIR_BookHistoryService.saveReadingProgress(book({ name: 'no id' }), chapter(1));
    await XIR_BookHistoryService.saveReadingProgress(book({ name: 'no id' }), chapter(2));
    await settle();
    // Without an id the search is skipped, so the second save adds an entry where a known book
    // would have been updated.
    expect(storedEntries()).toHaveLength(2);
    expect(p.log.lines).toEqual([]);
    expect(await XIR_BookHistoryService.getReadingProgress(undefined)).toBeUndefined();
  });

  it('fails both operations when the store cannot be read, and writes nothing', async () => {
    // A save reads the history first and rejects there. Going on with an empty list instead would
    // replace the stored history with a single entry.
    p.preferences.failLoadsWith(new Error('store unavailable'));
    await expect(XIR_BookHistoryService.getReadingProgress(1n)).rejects.toThrow('store unavailable');
    await expect(
      XIR_BookHistoryService.saveReadingProgress(book({ book_id: 1 }), chapter(1)),
    ).rejects.toThrow('store unavailable');
    // Gives a write that was started by mistake the time to reach the store before its absence is
    // checked.
    await settle();
    expect(p.preferences.entries.has(BOOK_HISTORY_KEY)).toBe(false);
  });
});
