import type { JsonMap } from '../utils/xir_json';
import { any, decodeFields, encodeFields, type FieldsOf, int, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_ApiResult> = {
  msg: text,
  msgEn: text,
  code: int,
  data: any,
};

/** The reply envelope of every API call; success is `code` 0. */
export class XIR_ApiResult {
  msg?: string;
  msgEn?: string;
  code?: bigint;
  data?: unknown;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_ApiResult {
    return decodeFields(new XIR_ApiResult(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
