import { isJsonObject, type JsonMap } from '../utils/xir_json';
import { XIR_CloudBookModel } from './xir_book';
import { XIR_CloudBookChapterModel } from './xir_book_chapter';

/** `value[key]`, where `value` must be a JSON object; `path` names it in the error. */
function member(value: unknown, key: string, path: string): unknown {
  if (!isJsonObject(value)) throw new TypeError(`${path}: expected an object`);
  return value[key];
}

/**
 * The records of a list reply, each decoded only when asked for, so that a reader who needs the
 * first entry is not stopped by a broken later one.
 */
export class XIR_ReplyList<R> {
  constructor(
    /** Where the list sits in the reply, as the errors name it. */
    readonly path: string,
    private readonly entries: readonly unknown[],
    private readonly fromJson: (map: JsonMap) => R,
  ) {}

  get length(): number {
    return this.entries.length;
  }

  /** Entry `i`: a TypeError when it is not an object, the record's DecodeError when a field is wrong. */
  at(i: number): R {
    const entry = this.entries[i];
    if (!isJsonObject(entry)) throw new TypeError(`${this.path}[${i}]: expected an object`);
    return this.fromJson(entry);
  }
}

function listAt(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${path}: expected an array`);
  return value;
}

/** The books of a "/shell/book-list" reply's `data`: `data.list.list`. */
export function bookListReply(data: unknown): XIR_ReplyList<XIR_CloudBookModel> {
  const list = listAt(member(member(data, 'list', 'data'), 'list', 'data.list'), 'data.list.list');
  return new XIR_ReplyList('data.list.list', list, XIR_CloudBookModel.fromJson);
}

/** The entries of a "/chapter/catalog" reply's `data`: `data.chapter_list`. */
export function catalogueReply(data: unknown): XIR_ReplyList<XIR_CloudBookChapterModel> {
  const list = listAt(member(data, 'chapter_list', 'data'), 'data.chapter_list');
  return new XIR_ReplyList('data.chapter_list', list, XIR_CloudBookChapterModel.fromJson);
}

/** The chapter of a "/chapter/text" reply's `data`. */
export function chapterReply(data: unknown): XIR_CloudBookChapterModel {
  if (!isJsonObject(data)) throw new TypeError('chapter text reply: data is not an object');
  return XIR_CloudBookChapterModel.fromJson(data);
}
