import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudTagModel> = {
  color: text,
  tab: text,
};

/** A coloured label. */
export class XIR_CloudTagModel {
  color?: string;
  tab?: string;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudTagModel {
    return decodeFields(new XIR_CloudTagModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
