// The stored reading history as it may be found on a device: damaged, or not writable.
import { beforeEach, describe, expect, it } from 'vitest';
import { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from '../../src/model/service/xir_book_history_service';
import { XIR_SharePreferenceUtils } from '../../src/model/utils/xir_share_preference_utils';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';
import { settle, wire } from '../support/fake_api';

const book = (id: number) => XIR_CloudBookModel.fromJson(wire({ book_id: id, name: `book ${id}` }));
/**
 * Every chapter made here carries book id 1, even when it is saved with another book. Saving book
 * 3 later does not replace book 1's entry, so entries are told apart by the book and not by the
 * chapter's `book_id`.
 */
const chapter = (id: number) =>
  XIR_CloudBookChapterModel.fromJson(wire({ book_id: 1, chapter_id: id, content: `text ${id}` }));

let p: MemoryPlatform;

/** A fresh process whose store holds `stored` under the history key (nothing if undefined). */
function boot(stored?: unknown) {
  // The store is filled before the platform is installed, and the preference helper is reset last,
  // so nothing it held from an earlier test can answer for the new store.
  p = createMemoryPlatform();
  if (stored !== undefined) p.preferences.entries.set(BOOK_HISTORY_KEY, stored);
  installPlatform(p);
  XIR_SharePreferenceUtils.resetForTests();
}

beforeEach(() => boot());

/** The stored chapter ids, entry by entry, read the way the history is written. */
function storedChapterIds(): unknown[] {
  // The history is encoded twice: a JSON array whose elements are themselves JSON texts. Plain
  // `JSON.parse` gives ids as numbers, so expectations here say 7 where a lookup gives a bigint.
  const texts = JSON.parse(p.preferences.entries.get(BOOK_HISTORY_KEY) as string) as string[];
  return texts.map(
    (text) => (JSON.parse(text) as { chapterModel: { chapter_id: unknown } }).chapterModel.chapter_id,
  );
}

/**
 * Encoded once, as one element; the caller's own `JSON.stringify` over the array adds the second
 * layer.
 */
const entry = (bookId: number, chapterId: number) =>
  JSON.stringify({ bookModel: { book_id: bookId }, chapterModel: { chapter_id: chapterId } });

// Damage to the outer array makes the whole history read as empty, while a bad text inside a good
// array, in the next group, makes the calls fail.
describe('a stored history that is not a JSON array of texts', () => {
  it.each([
    { rule: 'an empty text, silently', stored: '', logged: false },
    { rule: 'text that is not JSON', stored: 'not json', logged: true },
    { rule: 'the JSON literal null', stored: 'null', logged: true },
    { rule: 'a JSON number', stored: '42', logged: true },
    { rule: 'an object instead of an array', stored: '{"bookModel":null}', logged: true },
    { rule: 'an array of numbers', stored: '[1,2]', logged: true },
    {
      rule: 'a JSON string holding an array',
      stored: JSON.stringify(JSON.stringify([entry(1, 5)])),
      logged: true,
    },
    {
      rule: 'entries stored as objects, encoded only once',
      stored: JSON.stringify([JSON.parse(entry(1, 5))]),
      logged: true,
    },
    { rule: 'an array of arrays', stored: JSON.stringify([[entry(1, 5)]]), logged: true },
    { rule: 'a text element next to a null', stored: JSON.stringify([entry(1, 5), null]), logged: true },
  ] satisfies { rule: string; stored: string; logged: boolean }[])(
    'reads $rule as an empty history, logging it once; the next save stores only its own entry',
    async ({ stored, logged }) => {
      boot(stored);
      // Even `[entry(1, 5), null]`, which has a readable entry for book 1, finds nothing: one bad
      // element discards the whole list.
      expect(await XIR_BookHistoryService.getReadingProgress(1n)).toBeUndefined();
      await settle();
      // Reading repairs nothing: after waiting with `settle` for any write still under way, the
      // damaged value is there unchanged.
      expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(stored);
      expect(p.log.lines).toHaveLength(logged ? 1 : 0);
      if (logged) expect(p.log.lines[0]).toMatch(/^XIR_CommonUtils\.fromJson: /);

      await expect(XIR_BookHistoryService.saveReadingProgress(book(1), chapter(7))).resolves.toBe(true);
      await settle();
      expect(storedChapterIds()).toEqual([7]);
    },
  );
});

describe('a stored entry that cannot be read', () => {
  // An element has to parse to an object: a broken text gives a SyntaxError, another JSON type a
  // TypeError and a wrong field a DecodeError. 9223372036854775808 is 2^63, one above the largest
  // signed 64-bit number. `5.0` fails although `JSON.parse` would make it 5, so the parser must
  // keep the written form.
  it.each([
    { rule: 'the JSON literal null', element: 'null', error: TypeError.name },
    { rule: 'a JSON string', element: JSON.stringify(entry(2, 1)), error: TypeError.name },
    { rule: 'a JSON number', element: '7', error: TypeError.name },
    { rule: 'an empty text', element: '', error: SyntaxError.name },
    { rule: 'a text that is not JSON', element: '{"bookModel":', error: SyntaxError.name },
    { rule: 'an array', element: '[1]', error: TypeError.name },
    { rule: 'a book id sent as text', element: '{"bookModel":{"book_id":"1"}}', error: DecodeError.name },
    { rule: 'a chapter tag that is a list', element: '{"chapterModel":{"tag":[]}}', error: DecodeError.name },
    { rule: 'a bookModel that is a number', element: '{"bookModel":5}', error: DecodeError.name },
    {
      rule: 'a book tag that is one object, not a list',
      element: '{"bookModel":{"tag":{}}}',
      error: DecodeError.name,
    },
    {
      rule: 'a catalog entry with a numeric id, deep in the book',
      element: '{"bookModel":{"list":[{"chapter_id":3}]}}',
      error: DecodeError.name,
    },
    {
      rule: 'an advertisement width sent as text',
      element: '{"chapterModel":{"advert":{"ad_width":"300"}}}',
      error: DecodeError.name,
    },
    {
      rule: 'a book id beyond 64 bits',
      element: '{"bookModel":{"book_id":9223372036854775808}}',
      error: DecodeError.name,
    },
    {
      rule: 'a chapter id with a fraction',
      element: '{"chapterModel":{"chapter_id":5.0}}',
      error: DecodeError.name,
    },
  ] satisfies { rule: string; element: string; error: string }[])(
    'fails the lookup and the save on $rule, and writes nothing',
    async ({ element, error }) => {
      // The readable entry comes first, so a lookup that stopped at the first match would miss the damage.
      const stored = JSON.stringify([entry(2, 1), element]);
      boot(stored);
      await expect(XIR_BookHistoryService.getReadingProgress(2n)).rejects.toMatchObject({ name: error });
      // The save reads the existing entries too, so it fails in the same way and leaves the
      // damaged entry in place instead of writing a list without it.
      await expect(XIR_BookHistoryService.saveReadingProgress(book(2), chapter(9))).rejects.toMatchObject({
        name: error,
      });
      await settle();
      expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(stored);
      // The caller logs what it caught; the history itself says nothing.
      expect(p.log.lines).toEqual([]);
    },
  );

  it('names the failing field from the entry down in the decode error', async () => {
    // The empty record at index 0 decodes without trouble, so the path has to count it and point
    // at `[1]`.
    boot(JSON.stringify(['{"bookModel":{"chapter_list":[{},{"advert":{"ad_type":"1"}}]}}']));
    await expect(XIR_BookHistoryService.getReadingProgress(1n)).rejects.toMatchObject({
      name: DecodeError.name,
      path: 'bookModel.chapter_list[1].advert.ad_type',
    });
  });

  it('fails on a stored value that is not a text at all, and writes nothing', async () => {
    // The number 42 and not the text `42` of the table above: a text that is no array reads as
    // empty, but a value of another type is an error.
    boot(42);
    await expect(XIR_BookHistoryService.getReadingProgress(1n)).rejects.toThrow(TypeError);
    await expect(XIR_BookHistoryService.saveReadingProgress(book(1), chapter(1))).rejects.toThrow(TypeError);
    await settle();
    expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(42);
  });
});

describe('a write the store refuses', () => {
  it.each([
    {
      rule: 'a new book after a saved one',
      saved: [1],
      refused: { book: 2, chapter: 2, error: new Error('QuotaExceededError') },
      kept: [1],
      found: [1n, undefined],
      logged: ['XIR_BookHistoryService: history not written: Error: QuotaExceededError'],
    },
    {
      rule: 'the very first save',
      saved: [],
      refused: { book: 1, chapter: 1, error: new DOMException('quota exceeded', 'QuotaExceededError') },
      kept: undefined,
      found: [undefined],
      logged: ['XIR_BookHistoryService: history not written: QuotaExceededError: quota exceeded'],
    },
    {
      rule: 'an update of a known book',
      saved: [1],
      refused: { book: 1, chapter: 2, error: new Error('QuotaExceededError') },
      kept: [1],
      found: [1n],
      logged: ['更新', 'XIR_BookHistoryService: history not written: Error: QuotaExceededError'],
    },
  ] satisfies {
    rule: string;
    /** Books saved before, book n at chapter n. */
    saved: number[];
    /**
     * The save that meets the failing store: its book, its chapter and the error the write fails
     * with.
     */
    refused: { book: number; chapter: number; error: Error };
    /** The stored chapter ids after the refusal; undefined when nothing is stored. */
    kept: number[] | undefined;
    /** What a lookup of book 1, 2, ... finds in the same process: its chapter id. */
    found: (bigint | undefined)[];
    /**
     * Log lines in full and in order; an update of a known book also logs `更新` before the write is
     * refused.
     */
    logged: string[];
  }[])(
    'on $rule keeps the previous history in the store and in memory, logs one line, and saves again later',
    async ({ saved, refused, kept, found, logged }) => {
      for (const n of saved) await XIR_BookHistoryService.saveReadingProgress(book(n), chapter(n));
      await settle();

      p.preferences.failWritesWith(refused.error);
      // The save still answers true: a refused write is only logged, so the result does not tell
      // whether the history reached the store.
      await expect(
        XIR_BookHistoryService.saveReadingProgress(book(refused.book), chapter(refused.chapter)),
      ).resolves.toBe(true);
      await settle();
      if (kept) expect(storedChapterIds()).toEqual(kept);
      else expect(p.preferences.entries.has(BOOK_HISTORY_KEY)).toBe(false);
      expect(p.log.lines).toEqual(logged);
      // Same process, no reload: what is read is what is kept.
      for (const [i, id] of found.entries()) {
        // Index 0 stands for book 1. After the refused update book 1 must still give chapter 1 and
        // not 2, so memory may not run ahead of the store.
        expect(
          (await XIR_BookHistoryService.getReadingProgress(BigInt(i + 1)))?.chapterModel?.chapter_id,
        ).toBe(id);
      }

      // The failure set above lasts until it is lifted here; the next save then goes through.
      p.preferences.failWritesWith(undefined);
      await XIR_BookHistoryService.saveReadingProgress(book(3), chapter(3));
      await settle();
      // The newest entry comes first: after book 1 was kept the result is `[3, 1]`, and with
      // nothing kept it is `[3]`. The refused entry does not come back.
      expect(storedChapterIds()).toEqual([3, ...(kept ?? [])]);
      expect(p.log.lines).toEqual(logged);
    },
  );
});
