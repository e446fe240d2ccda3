import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudUserAsset> = {
  title: text,
  value: text,
  action: text,
};

/** One balance of the user; `value` is text even where it holds a figure. */
export class XIR_CloudUserAsset {
  title?: string;
  value?: string;
  action?: string;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudUserAsset {
    return decodeFields(new XIR_CloudUserAsset(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
