/*
 * Turns a parsed JSON map of a book into typed fields and back into a map for the JSON writer. One
 * table, FIELDS, drives both directions: decodeFields walks its keys to fill a new instance, and
 * encodeFields walks the same keys to build the output. Chapters, catalog entries and tags are
 * decoded by their own classes, so a failure deep inside one surfaces with a path that starts at
 * the book.
 */
import type { JsonMap } from '../utils/xir_json';
import { XIR_CloudBookChapterModel } from './xir_book_chapter';
import { XIR_CloudCatalogModel } from './xir_catalog';
import { decodeFields, encodeFields, type FieldsOf, flag, int, listOf, record, text } from './xir_decode';
import { XIR_CloudTagModel } from './xir_tag';

/**
 * The key order here is both the order of decoding, which decides the error reported first, and
 * the order of keys in toJson. FieldsOf makes the compiler reject a class field without an entry.
 * The key `flag` below is a text field and has nothing to do with the imported `flag` type.
 */
const FIELDS: FieldsOf<XIR_CloudBookModel> = {
  book_id: int,
  log_id: int,
  created_at: int,
  expired_at: int,
  coupon_num: int,
  status: int,
  name: text,
  title: text,
  flag: text,
  cover: text,
  horizontal_cover: text,
  vertical_cover: text,
  author: text,
  author_name: text,
  author_note: text,
  author_id: int,
  author_avatar: text,
  finished: text,
  visited: text,
  total_words: text,
  total_favors: text,
  free_chapters: int,
  favors: int,
  total_comment: int,
  is_vip: int,
  issue_time: text,
  total_views: int,
  hot_num: text,
  fat_favors: text,
  description: text,
  last_chapter_time: text,
  last_chapter: text,
  record_title: text,
  total_chapters: int,
  reading_chapter_id: int,
  heat_number: text,
  is_readed: flag,
  is_baoyue: int,
  is_recommend: flag,
  display_no: int,
  chapter_index: int,
  productionType: listOf(int),
  chapter_list: listOf(record(XIR_CloudBookChapterModel)),
  list: listOf(record(XIR_CloudCatalogModel)),
  tag: listOf(record(XIR_CloudTagModel)),
  cat_name: text,
  cat: text,
  cat_id: text,
  bg_color: text,
  bg_image: text,
  color: text,
  action: int,
};

/** A book as the server describes it. */
export class XIR_CloudBookModel {
  book_id?: bigint;
  log_id?: bigint;
  created_at?: bigint;
  expired_at?: bigint;
  coupon_num?: bigint;
  status?: bigint;
  name?: string;
  title?: string;
  flag?: string;
  cover?: string;
  horizontal_cover?: string;
  vertical_cover?: string;
  author?: string;
  author_name?: string;
  author_note?: string;
  author_id?: bigint;
  author_avatar?: string;
  finished?: string;
  visited?: string;
  total_words?: string;
  total_favors?: string;
  free_chapters?: bigint;
  favors?: bigint;
  total_comment?: bigint;
  is_vip?: bigint;
  issue_time?: string;
  total_views?: bigint;
  hot_num?: string;
  fat_favors?: string;
  description?: string;
  last_chapter_time?: string;
  last_chapter?: string;
  record_title?: string;
  total_chapters?: bigint;
  reading_chapter_id?: bigint;
  heat_number?: string;
  is_readed?: boolean;
  is_baoyue?: bigint;
  is_recommend?: boolean;
  display_no?: bigint;
  chapter_index?: bigint;
  productionType?: bigint[];
  /**
   * Chapters here carry chapter_id as a bigint, while the entries of `list` carry it as text, so
   * 5n and "5" need converting before they are compared.
   */
  chapter_list?: XIR_CloudBookChapterModel[];
  list?: XIR_CloudCatalogModel[];
  tag?: XIR_CloudTagModel[];
  cat_name?: string;
  cat?: string;
  cat_id?: string;
  bg_color?: string;
  bg_image?: string;
  color?: string;
  action?: bigint;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudBookModel {
    // The first mistyped value throws, so a half-filled instance never reaches the caller. A
    // chapter_id of "5" in the first chapter is reported at `chapter_list[0].chapter_id`.
    return decodeFields(new XIR_CloudBookModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    // Arrays and nested records are put in the map by reference, so changing them there changes
    // this book too.
    return encodeFields(this, FIELDS);
  }
}
