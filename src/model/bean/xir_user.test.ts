/*
 * Pins down how user records and the API envelope decode from JSON text and encode back. Most
 * cases start from literal JSON, because the way a number is written decides whether a field
 * accepts it. The user record drops absent fields when encoding, whereas its nested records and
 * the envelope write them as null, and the cases hold both behaviours in place. Failure cases
 * check the path in the DecodeError, which must lead to the exact value.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, parseJson, stringifyJson } from '../utils/xir_json';
import { XIR_ApiResult } from './xir_api_result';
import { DecodeError } from './xir_decode';
import { XIR_CloudUserModel } from './xir_user';
import { XIR_CloudUserAsset } from './xir_user_asset';
import { XIR_CloudUserCenterWrapModel } from './xir_user_center_wrap';
import { XIR_CloudVipInfo } from './xir_vip_info';

/**
 * The cast only satisfies the compiler; decodeFields checks for itself that it was given an
 * object.
 */
const user = (text: string) => XIR_CloudUserModel.fromJson(parseJson(text) as JsonMap);

describe('XIR_CloudUserModel', () => {
  it('decodes {} with every field absent and encodes it as {}', () => {
    const decoded = user('{}');
    // decodeFields assigns undefined to each listed key, so the keys can exist on the instance;
    // the check is therefore on values, not on missing keys.
    expect(Object.values(decoded).every((v) => v === undefined)).toBe(true);
    expect(stringifyJson(decoded.toJson())).toBe('{}');
  });

  it('writes only the present fields, in field order', () => {
    // The input has uid first and the output user_token first: order comes from the field table,
    // not from the incoming text.
    const decoded = user('{"uid":7,"user_token":"t-1"}');
    expect(decoded).toMatchObject({ uid: 7n, user_token: 't-1', nickname: undefined });
    expect(stringifyJson(decoded.toJson())).toBe('{"user_token":"t-1","uid":7}');
  });

  it('reads created_at 60 as the real 60.0 and writes it as a real', () => {
    const decoded = user('{"created_at":60}');
    expect(decoded.created_at).toBe(60);
    // A JS number is written with a fraction and a bigint without one, so created_at gives 60.0
    // where uid gives 7.
    expect(stringifyJson(decoded.toJson())).toBe('{"created_at":60.0}');
    // A quarter is exact in binary floating point, so toBe can compare without a tolerance.
    expect(user('{"created_at":1766203200.25}').created_at).toBe(1766203200.25);
  });

  it('decodes list as groups of entries, keeping an empty group', () => {
    const decoded = user('{"list":[[{"title":"餘額"}],[]]}');
    expect(decoded.list).toHaveLength(2);
    const [first, second] = decoded.list ?? [];
    expect(first?.[0]).toBeInstanceOf(XIR_CloudUserCenterWrapModel);
    expect(first?.[0]).toMatchObject({
      title: '餘額',
      desc: undefined,
      enable: undefined,
      groupID: undefined,
    });
    expect(second).toEqual([]);
    // Leaving out absent fields applies to the user alone: the entry inside the group still writes
    // `desc` as null.
    expect(stringifyJson(decoded.toJson())).toContain('"list":[[{"title":"餘額","desc":null,');
  });

  it('leaves a null vipInfo absent and decodes an object one', () => {
    // decodeFields skips null before the field type sees it, so the nested decoder is not called
    // at all.
    expect(user('{"vipInfo":null}').vipInfo).toBeUndefined();
    expect(user('{"vipInfo":{"title":"VIP"}}').vipInfo).toBeInstanceOf(XIR_CloudVipInfo);
  });

  // Nothing is coerced: 1 is not a boolean, and "42" is not an integer. In the group case the
  // outer list adds [1], the inner list adds the second [1], and the record adds `.groupID`; the
  // empty object before it decodes without error, as all its fields may be absent.
  it.each([
    { rule: 'vipInfo as a string', json: '{"vipInfo":"gold"}', path: 'vipInfo' },
    { rule: 'uid as a string', json: '{"uid":"42"}', path: 'uid' },
    { rule: 'uid with a fraction', json: '{"uid":4.2}', path: 'uid' },
    { rule: 'a boolean sent as 1', json: '{"vip":1}', path: 'vip' },
    { rule: 'created_at as a string', json: '{"created_at":"60"}', path: 'created_at' },
    { rule: 'assetItems as an object', json: '{"assetItems":{"title":"x"}}', path: 'assetItems' },
    { rule: 'a group that is not an array', json: '{"list":[{"title":"x"}]}', path: 'list[0]' },
    {
      rule: 'a mistyped entry inside a group',
      json: '{"list":[[],[{},{"groupID":"1"}]]}',
      path: 'list[1][1].groupID',
    },
    { rule: 'a mistyped asset value', json: '{"assetItems":[{"value":100}]}', path: 'assetItems[0].value' },
  ] satisfies { rule: string; json: string; path: string }[])('fails on $rule', ({ json, path }) => {
    expect(() => user(json)).toThrow(DecodeError);
    expect(() => user(json)).toThrow(expect.objectContaining({ path }));
  });
});

describe('nested user records', () => {
  it('write every key, absent ones as null', () => {
    // A plain object literal is enough here because the fields are text and no number has to keep
    // its written form.
    const asset = XIR_CloudUserAsset.fromJson({ title: '書幣' });
    expect(asset.toJson()).toEqual({ title: '書幣', value: null, action: null });
    expect(Object.keys(XIR_CloudVipInfo.fromJson({}).toJson())).toEqual(['icon', 'desc', 'action', 'title']);
    expect(Object.keys(XIR_CloudUserCenterWrapModel.fromJson({}).toJson())).toEqual([
      'title',
      'desc',
      'titleColor',
      'descColor',
      'icon',
      'action',
      'content',
      'enable',
      'groupID',
    ]);
  });
});

describe('XIR_ApiResult', () => {
  it('decodes an envelope without code with code absent, and writes all four keys', () => {
    const result = XIR_ApiResult.fromJson(parseJson('{"msg":"好","extra":1}') as JsonMap);
    // A missing code stays undefined and is not taken as 0, which the next case decodes to 0n.
    expect(result.code).toBeUndefined();
    expect(stringifyJson(result.toJson())).toBe('{"msg":"好","msgEn":null,"code":null,"data":null}');
  });

  it('holds data exactly as parsed', () => {
    const result = XIR_ApiResult.fromJson(
      parseJson('{"code":0,"data":{"list":{"list":[{"book_id":12}]}}}') as JsonMap,
    );
    expect(result.code).toBe(0n);
    // The envelope leaves the payload undecoded, so book_id is still written as 12 and a caller
    // can pass the data on to a record's decoder.
    expect(stringifyJson(result.data)).toBe('{"list":{"list":[{"book_id":12}]}}');
  });

  it.each([
    { rule: 'a code sent as a string', json: '{"code":"0"}', path: 'code' },
    { rule: 'a code with a fraction', json: '{"code":0.5}', path: 'code' },
    { rule: 'a msg that is not text', json: '{"msg":["x"]}', path: 'msg' },
  ] satisfies { rule: string; json: string; path: string }[])('fails on $rule', ({ json, path }) => {
    expect(() => XIR_ApiResult.fromJson(parseJson(json) as JsonMap)).toThrow(
      expect.objectContaining({ path }),
    );
  });
});
