import type { JsonMap } from '../utils/xir_json';
import { XIR_CloudBookModel } from './xir_book';
import { XIR_CloudBookChapterModel } from './xir_book_chapter';
import { decodeFields, encodeFields, type FieldsOf, record } from './xir_decode';

const FIELDS: FieldsOf<XIR_LocalReadingHistoryModel> = {
  bookModel: record(XIR_CloudBookModel),
  chapterModel: record(XIR_CloudBookChapterModel),
};

/** One book's saved reading position, kept only on the device. */
export class XIR_LocalReadingHistoryModel {
  constructor(
    public bookModel?: XIR_CloudBookModel,
    public chapterModel?: XIR_CloudBookChapterModel,
  ) {}

  /** Fails with a DecodeError (path from this record) when a nested record does not decode. */
  static fromJson(map: JsonMap): XIR_LocalReadingHistoryModel {
    return decodeFields(new XIR_LocalReadingHistoryModel(), map, FIELDS);
  }

  /** "bookModel" then "chapterModel", as the record objects themselves or null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
