import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, flag, int, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudCatalogModel> = {
  chapter_id: text,
  next_chapter: text,
  previou_chapter: text,
  book_id: text,
  title: text,
  words: text,
  vip: flag,
  update_time: text,
  tab: text,
  color: text,
  display_order: int,
  can_read: flag,
  preview: flag,
  author_note: text,
  comment_num: int,
  ticket_num: int,
  reward_num: int,
  chapter_price: text,
};

/** One catalog entry of a book. The wire key is "previou_chapter", without the final s. */
export class XIR_CloudCatalogModel {
  chapter_id?: string;
  next_chapter?: string;
  previou_chapter?: string;
  book_id?: string;
  title?: string;
  words?: string;
  vip?: boolean;
  update_time?: string;
  tab?: string;
  color?: string;
  display_order?: bigint;
  can_read?: boolean;
  preview?: boolean;
  author_note?: string;
  comment_num?: bigint;
  ticket_num?: bigint;
  reward_num?: bigint;
  chapter_price?: string;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudCatalogModel {
    return decodeFields(new XIR_CloudCatalogModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
