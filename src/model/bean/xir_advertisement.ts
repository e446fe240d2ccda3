import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, int, real, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudADModel> = {
  advert_id: int,
  ad_url_type: int,
  ad_skip_url: text,
  ad_title: text,
  ad_image: text,
  ad_key: text,
  ad_type: int,
  ad_width: real,
  ad_height: real,
  timestamp: text,
};

/** An advertisement slot attached to a chapter; its width and height are the only reals. */
export class XIR_CloudADModel {
  advert_id?: bigint;
  ad_url_type?: bigint;
  ad_skip_url?: string;
  ad_title?: string;
  ad_image?: string;
  ad_key?: string;
  ad_type?: bigint;
  ad_width?: number;
  ad_height?: number;
  timestamp?: string;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudADModel {
    return decodeFields(new XIR_CloudADModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
