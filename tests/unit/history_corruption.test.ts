// The stored reading history as it may be found on a device: damaged, or not writable.
import { beforeEach, describe, expect, it } from 'vitest';
import { XIR_CloudBookModel } from '../../src/model/bean/xir_book';
import { XIR_CloudBookChapterModel } from '../../src/model/bean/xir_book_chapter';
import { DecodeError } from '../../src/model/bean/xir_decode';
import { BOOK_HISTORY_KEY, XIR_BookHistoryService } from '../../src/model/service/xir_book_history_service';
import { type JsonMap, parseJson } from '../../src/model/utils/xir_json';
import { XIR_SharePreferenceUtils } from '../../src/model/utils/xir_share_preference_utils';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { installPlatform } from '../../src/platform/platform';

const wire = (value: unknown) => parseJson(JSON.stringify(value)) as JsonMap;
const book = (id: number) => XIR_CloudBookModel.fromJson(wire({ book_id: id, name: `book ${id}` }));
const chapter = (id: number) =>
  XIR_CloudBookChapterModel.fromJson(wire({ book_id: 1, chapter_id: id, content: `text ${id}` }));
/** Lets the unawaited write reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let p: MemoryPlatform;

/** A fresh process whose store holds `stored` under the history key (nothing if undefined). */
function boot(stored?: unknown) {
  p = createMemoryPlatform();
  if (stored !== undefined) p.preferences.entries.set(BOOK_HISTORY_KEY, stored);
  installPlatform(p);
  XIR_SharePreferenceUtils.resetForTests();
}

beforeEach(() => boot());

/** The stored chapter ids, entry by entry, read the way the history is written. */
function storedChapterIds(): unknown[] {
  const texts = JSON.parse(p.preferences.entries.get(BOOK_HISTORY_KEY) as string) as string[];
  return texts.map(
    (text) => (JSON.parse(text) as { chapterModel: { chapter_id: unknown } }).chapterModel.chapter_id,
  );
}

const entry = (bookId: number, chapterId: number) =>
  JSON.stringify({ bookModel: { book_id: bookId }, chapterModel: { chapter_id: chapterId } });

describe('a stored history that is not a JSON array of texts', () => {
  it.each([
    { rule: 'the JSON literal null', stored: 'null' },
    { rule: 'a JSON number', stored: '42' },
    { rule: 'a JSON string holding an array', stored: JSON.stringify(JSON.stringify([entry(1, 5)])) },
    {
      rule: 'entries stored as objects, encoded only once',
      stored: JSON.stringify([JSON.parse(entry(1, 5))]),
    },
    { rule: 'an array of arrays', stored: JSON.stringify([[entry(1, 5)]]) },
    { rule: 'a text element next to a null', stored: JSON.stringify([entry(1, 5), null]) },
  ] satisfies { rule: string; stored: string }[])(
    'reads $rule as an empty history with one log line; the next save stores only its own entry',
    async ({ stored }) => {
      boot(stored);
      expect(await XIR_BookHistoryService.getReadingProgress(1n)).toBeUndefined();
      await settle();
      expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(stored);
      expect(p.log.lines).toHaveLength(1);
      expect(p.log.lines[0]).toMatch(/^XIR_CommonUtils\.fromJson: /);

      await expect(XIR_BookHistoryService.saveReadingProgress(book(1), chapter(7))).resolves.toBe(true);
      await settle();
      expect(storedChapterIds()).toEqual([7]);
    },
  );
});

describe('a stored entry that cannot be read', () => {
  it.each([
    { rule: 'the JSON literal null', element: 'null', error: TypeError.name },
    { rule: 'a JSON string', element: JSON.stringify(entry(2, 1)), error: TypeError.name },
    { rule: 'a JSON number', element: '7', error: TypeError.name },
    { rule: 'an empty text', element: '', error: SyntaxError.name },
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
    boot(JSON.stringify(['{"bookModel":{"chapter_list":[{},{"advert":{"ad_type":"1"}}]}}']));
    await expect(XIR_BookHistoryService.getReadingProgress(1n)).rejects.toMatchObject({
      name: DecodeError.name,
      path: 'bookModel.chapter_list[1].advert.ad_type',
    });
  });

  it('fails on a stored value that is not a text at all, and writes nothing', async () => {
    boot(42);
    await expect(XIR_BookHistoryService.getReadingProgress(1n)).rejects.toThrow(TypeError);
    await expect(XIR_BookHistoryService.saveReadingProgress(book(1), chapter(1))).rejects.toThrow(TypeError);
    await settle();
    expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(42);
  });
});

describe('a write the store refuses', () => {
  const quota = () => new Error('QuotaExceededError');

  it('keeps the previous history in the store and in memory, logs one line, and later saves work again', async () => {
    await XIR_BookHistoryService.saveReadingProgress(book(1), chapter(1));
    await settle();
    const before = p.preferences.entries.get(BOOK_HISTORY_KEY);

    p.preferences.failWritesWith(quota());
    await expect(XIR_BookHistoryService.saveReadingProgress(book(2), chapter(2))).resolves.toBe(true);
    await settle();
    expect(p.preferences.entries.get(BOOK_HISTORY_KEY)).toBe(before);
    expect(p.log.lines).toEqual(['XIR_BookHistoryService: history not written: Error: QuotaExceededError']);
    // Same process, no reload: what is read is what is kept.
    expect(await XIR_BookHistoryService.getReadingProgress(2n)).toBeUndefined();
    expect((await XIR_BookHistoryService.getReadingProgress(1n))?.chapterModel?.chapter_id).toBe(1n);

    p.preferences.failWritesWith(undefined);
    await XIR_BookHistoryService.saveReadingProgress(book(3), chapter(3));
    await settle();
    expect(storedChapterIds()).toEqual([3, 1]);
    expect(p.log.lines).toHaveLength(1);
  });

  it('leaves no history at all when the very first write is refused', async () => {
    p.preferences.failWritesWith(quota());
    await XIR_BookHistoryService.saveReadingProgress(book(1), chapter(1));
    await settle();
    expect(p.preferences.entries.has(BOOK_HISTORY_KEY)).toBe(false);
    expect(await XIR_BookHistoryService.getReadingProgress(1n)).toBeUndefined();
    expect(p.log.lines).toHaveLength(1);
  });

  it('refuses an update of a known book without changing its stored chapter', async () => {
    await XIR_BookHistoryService.saveReadingProgress(book(1), chapter(1));
    await settle();
    p.preferences.failWritesWith(quota());
    await XIR_BookHistoryService.saveReadingProgress(book(1), chapter(2));
    await settle();
    expect(storedChapterIds()).toEqual([1]);
    expect((await XIR_BookHistoryService.getReadingProgress(1n))?.chapterModel?.chapter_id).toBe(1n);
    expect(p.log.lines).toEqual([
      '更新',
      'XIR_BookHistoryService: history not written: Error: QuotaExceededError',
    ]);
  });
});
