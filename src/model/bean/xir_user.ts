/*
 * Decodes a user record from a JSON map into typed fields and encodes it back, with one table
 * setting the types and key order for both directions. Nested records and lists are decoded
 * through their own classes. Encoding leaves absent fields out, so a user decoded from {} is
 * written as {}.
 */
import type { JsonMap } from '../utils/xir_json';
import {
  decodeFields,
  encodeFields,
  type FieldsOf,
  flag,
  int,
  listOf,
  real,
  record,
  text,
} from './xir_decode';
import { XIR_CloudUserAsset } from './xir_user_asset';
import { XIR_CloudUserCenterWrapModel } from './xir_user_center_wrap';
import { XIR_CloudVipInfo } from './xir_vip_info';

const FIELDS: FieldsOf<XIR_CloudUserModel> = {
  nickname: text,
  avatar: text,
  user_token: text,
  uid: int,
  gender: int,
  mobile: text,
  unreadMessage: int,
  autoSub: flag,
  vip: flag,
  is_vip: int,
  remain: int,
  masterUnit: text,
  masterRemain: int,
  subUnit: text,
  subRemain: int,
  ticketRemain: int,
  vipSwitch: flag,
  vipInfo: record(XIR_CloudVipInfo),
  assetItems: listOf(record(XIR_CloudUserAsset)),
  list: listOf(listOf(record(XIR_CloudUserCenterWrapModel))),
  read_time: text,
  title: text,
  created_at: real,
};

/** The device user (the tourist account). */
export class XIR_CloudUserModel {
  nickname?: string;
  avatar?: string;
  user_token?: string;
  uid?: bigint;
  gender?: bigint;
  mobile?: string;
  unreadMessage?: bigint;
  autoSub?: boolean;
  vip?: boolean;
  is_vip?: bigint;
  remain?: bigint;
  masterUnit?: string;
  masterRemain?: bigint;
  subUnit?: string;
  subRemain?: bigint;
  ticketRemain?: bigint;
  vipSwitch?: boolean;
  vipInfo?: XIR_CloudVipInfo;
  assetItems?: XIR_CloudUserAsset[];
  /**
   * Groups of entries: an empty group is kept as an empty array, while a null group fails, since
   * listOf accepts no null elements.
   */
  list?: XIR_CloudUserCenterWrapModel[][];
  read_time?: string;
  title?: string;
  /**
   * The one field read as a float, so fractions are accepted here but not in the bigint fields.
   */
  created_at?: number;

  /** Fails with a DecodeError when a present value has the wrong JSON type. */
  static fromJson(map: JsonMap): XIR_CloudUserModel {
    return decodeFields(new XIR_CloudUserModel(), map, FIELDS);
  }

  /** Only the fields that are present, in field order. */
  toJson(): Record<string, unknown> {
    // The omission does not reach nested records, whose own toJson still writes null for absent
    // fields.
    return encodeFields(this, FIELDS, { omitAbsent: true });
  }
}
