/*
 * Checks that a reading history entry decodes from a JSON map, encodes back to the same text, and
 * reports failures with a path from the outermost record. The entry has just two fields, both
 * nested records, so most cases really exercise how decodeFields, record and listOf pass absence
 * and errors upwards. Fixtures go through `wire` first, because the integer field type refuses
 * plain JS numbers.
 */
import { describe, expect, it } from 'vitest';
import { wire } from '../../../tests/support/fake_api';
import { XIR_CommonUtils } from '../utils/xir_common_utils';
import { stringifyJson } from '../utils/xir_json';
import { XIR_CloudBookModel } from './xir_book';
import { XIR_CloudBookChapterModel } from './xir_book_chapter';
import { DecodeError } from './xir_decode';
import { XIR_LocalReadingHistoryModel } from './xir_reading_history';

describe('XIR_LocalReadingHistoryModel', () => {
  it('starts with both fields absent and encodes them as null, bookModel first', () => {
    const json = new XIR_LocalReadingHistoryModel().toJson();
    // Checked apart from the values, since toEqual on objects ignores key order.
    expect(Object.keys(json)).toEqual(['bookModel', 'chapterModel']);
    expect(json).toEqual({ bookModel: null, chapterModel: null });
  });

  it('survives its JSON text unchanged, nested records and neighbour forms included', () => {
    const book = XIR_CloudBookModel.fromJson(
      wire({ book_id: 12, name: '山海', tag: [{ color: '#f00', tab: '熱' }], productionType: [1, 2] }),
    );
    const chapter = XIR_CloudBookChapterModel.fromJson(
      wire({
        book_id: 12,
        chapter_id: 123,
        last_chapter: '0',
        next_chapter: 124,
        content: '第一段\n第二段',
        advert: { advert_id: 9, ad_width: 300 },
      }),
    );
    const entry = new XIR_LocalReadingHistoryModel(book, chapter);
    const text = stringifyJson(entry.toJson());
    // Both neighbour fields are held as parsed, so a number must come back unquoted and a string
    // quoted; a single common form would break one of these two checks.
    expect(text).toContain('"next_chapter":124');
    expect(text).toContain('"last_chapter":"0"');
    const back = XIR_LocalReadingHistoryModel.fromJson(XIR_CommonUtils.toMap(text));
    expect(back).toEqual(entry);
    // toEqual treats an undefined property like a missing one, so comparing the text again also
    // pins the nulls and the key order.
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  it.each([
    { rule: 'missing keys leave both absent', map: {}, book: false, chapter: false },
    {
      rule: 'null leaves a field absent',
      map: { bookModel: null, chapterModel: null },
      book: false,
      chapter: false,
    },
    {
      rule: 'a book alone',
      map: { bookModel: { book_id: 1 }, chapterModel: null },
      book: true,
      chapter: false,
    },
    {
      rule: 'unknown keys are ignored',
      map: { chapterModel: { chapter_id: 2 }, extra: 1 },
      book: false,
      chapter: true,
    },
  ] satisfies { rule: string; map: object; book: boolean; chapter: boolean }[])(
    'fromJson: $rule',
    ({ map, book, chapter }) => {
      const entry = XIR_LocalReadingHistoryModel.fromJson(wire(map));
      // Null in the map becomes undefined on the entry, so one comparison covers both the missing
      // and the null cases.
      expect(entry.bookModel !== undefined).toBe(book);
      expect(entry.chapterModel !== undefined).toBe(chapter);
    },
  );

  // Each enclosing record puts its own key in front: `color` becomes `tag[0].color` in the book
  // and `bookModel.tag[0].color` in the entry.
  it.each([
    { rule: 'a field that is not an object', map: { bookModel: 'book' }, path: 'bookModel' },
    {
      rule: 'a nested type error',
      map: { chapterModel: { chapter_id: '12' } },
      path: 'chapterModel.chapter_id',
    },
    {
      rule: 'a type error deeper down',
      map: { bookModel: { tag: [{ color: 1 }] } },
      path: 'bookModel.tag[0].color',
    },
  ] satisfies { rule: string; map: object; path: string }[])('fromJson fails on $rule', ({ map, path }) => {
    // Matching the name as well as the path keeps an unrelated TypeError from passing as a decode
    // failure.
    expect(() => XIR_LocalReadingHistoryModel.fromJson(wire(map))).toThrow(
      expect.objectContaining({ name: DecodeError.name, path }),
    );
  });
});
