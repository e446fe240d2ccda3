import type { JsonMap } from '../utils/xir_json';
import { decodeFields, encodeFields, type FieldsOf, flag, int, text } from './xir_decode';

const FIELDS: FieldsOf<XIR_CloudUserCenterWrapModel> = {
  title: text,
  desc: text,
  titleColor: text,
  descColor: text,
  icon: text,
  action: text,
  content: text,
  enable: flag,
  groupID: int,
};

/** One entry of the user centre. */
export class XIR_CloudUserCenterWrapModel {
  title?: string;
  desc?: string;
  titleColor?: string;
  descColor?: string;
  icon?: string;
  action?: string;
  content?: string;
  enable?: boolean;
  groupID?: bigint;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudUserCenterWrapModel {
    return decodeFields(new XIR_CloudUserCenterWrapModel(), map, FIELDS);
  }

  /** Every key in field order, absent fields as null. */
  toJson(): Record<string, unknown> {
    return encodeFields(this, FIELDS);
  }
}
