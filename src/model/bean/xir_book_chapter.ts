import { isLosslessNumber, type JsonMap, stringifyJson } from '../utils/xir_json';
import { XIR_CloudADModel } from './xir_advertisement';
import { any, decodeFields, encodeFields, type FieldsOf, int, listOf, record, text } from './xir_decode';
import { XIR_CloudTagModel } from './xir_tag';

const FIELDS: FieldsOf<XIR_CloudBookChapterModel> = {
  book_id: int,
  chapter_id: int,
  chapter_ids: listOf(text),
  relation_production_id: int,
  name: text,
  chapter_title: text,
  subtitle: text,
  total_words: int,
  cover: text,
  is_preview: int,
  display_order: int,
  last_chapter: any,
  next_chapter: any,
  play_num: text,
  total_views: int,
  is_vip: int,
  can_read: int,
  update_time: int,
  tag: record(XIR_CloudTagModel),
  advert: record(XIR_CloudADModel),
  total_chapters: int,
  content: text,
  author_note: text,
  comment_num: any,
  ticket_num: any,
  reward_num: any,
  chapter_price: any,
};

/** A chapter, with or without its text. */
export class XIR_CloudBookChapterModel {
  book_id?: bigint;
  chapter_id?: bigint;
  chapter_ids?: string[];
  relation_production_id?: bigint;
  name?: string;
  chapter_title?: string;
  subtitle?: string;
  total_words?: bigint;
  cover?: string;
  is_preview?: bigint;
  display_order?: bigint;
  last_chapter?: unknown;
  next_chapter?: unknown;
  play_num?: string;
  total_views?: bigint;
  is_vip?: bigint;
  can_read?: bigint;
  update_time?: bigint;
  tag?: XIR_CloudTagModel;
  advert?: XIR_CloudADModel;
  total_chapters?: bigint;
  content?: string;
  author_note?: string;
  comment_num?: unknown;
  ticket_num?: unknown;
  reward_num?: unknown;
  chapter_price?: unknown;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudBookChapterModel {
    return decodeFields(new XIR_CloudBookChapterModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}

/**
 * The text form of a `last_chapter` or `next_chapter` value, which the server sends as a number or a
 * string: a number as written, a string as it is, absent as "". "0" and "" both mean "no neighbour".
 */
export function neighbourText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'bigint' || typeof value === 'number' || typeof value === 'boolean')
    return String(value);
  return stringifyJson(value);
}

/** The neighbour's identifier text, or nothing for "0", "" and an absent field. */
export function neighbourId(value: unknown): string | undefined {
  const text = neighbourText(value);
  return text === '0' || text === '' ? undefined : text;
}

/** The chapter's identifier in decimal digits, the form in which chapters are compared. */
export function chapterIdText(chapter: XIR_CloudBookChapterModel): string | undefined {
  return chapter.chapter_id?.toString();
}
