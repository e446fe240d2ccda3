import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudVipInfo> = {
  icon: text,
  desc: text,
  action: text,
  title: text,
};

/** The user's VIP banner. */
export class XIR_CloudVipInfo {
  icon?: string;
  desc?: string;
  action?: string;
  title?: string;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudVipInfo {
    return decodeFields(new XIR_CloudVipInfo(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
