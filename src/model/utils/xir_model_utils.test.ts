/*
 * Exercises the preference, JSON, device, identifier, date and locale helpers against an in-memory
 * platform. Most tests build a platform, set its stored values, clock or failures, and install it
 * before calling a helper, because the helpers look up the platform at the time of the call. The
 * preference table and the device identifier are kept outside the platform object, so their state
 * matters to the order of steps.
 */
import { describe, expect, it } from 'vitest';
import { memoryDeviceFacts } from '../../platform/device_facts';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform, platform } from '../../platform/platform';
import type { PlatformKind } from '../../platform/platform_kind';
import { memoryPreferences } from '../../platform/preferences';
import { XIR_CommonUtils } from './xir_common_utils';
import { XIR_DateUtils } from './xir_date_utils';
import { XIR_LanguageUtils } from './xir_language_utils';
import { XIR_SharePreferenceUtils } from './xir_share_preference_utils';
import { XIR_UUIDUtils } from './xir_uuid_utils';

/**
 * Reads the log of the platform installed at the moment of the call. The cast is needed because
 * the recorded lines belong to the memory platform's type.
 */
const logLines = () => (platform() as ReturnType<typeof createMemoryPlatform>).log.lines;

describe('preferences', () => {
  it('shares one load between concurrent first calls and serves later reads from memory', async () => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ a: 'x' });
    installPlatform(p);
    // Both reads start before the load has settled. The second finds the promise the first one
    // stored, so the store counts a single load.
    const [a, missing] = await Promise.all([
      XIR_SharePreferenceUtils.getString('a'),
      XIR_SharePreferenceUtils.getString('b'),
    ]);
    expect([a, missing]).toEqual(['x', undefined]);
    await XIR_SharePreferenceUtils.getString('a');
    expect(p.preferences.loads).toBe(1);
  });

  it('sees a saved value at once, before the store has taken it', async () => {
    const p = createMemoryPlatform();
    installPlatform(p);
    // Settles the table first, so that the save and the read below both resume from an already
    // loaded map.
    await XIR_SharePreferenceUtils.getString('warm-up');
    // Awaiting here would hide the order under test. The save resumes first and puts "v" into the
    // shared map before it waits for the store, so the read that follows finds it.
    const saving = XIR_SharePreferenceUtils.saveString('k', 'v');
    expect(await XIR_SharePreferenceUtils.getString('k')).toBe('v');
    await saving;
    expect(p.preferences.entries.get('k')).toBe('v');
  });

  it('fails with the store error on a failed first load and retries at the next access', async () => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ a: 'x' });
    installPlatform(p);
    p.preferences.failLoadsWith(new Error('store down'));
    await expect(XIR_SharePreferenceUtils.getString('a')).rejects.toThrow('store down');
    // The failed load has removed itself from the shared table variable by now, so the next read
    // loads again. The failed attempt counts too, which makes two loads.
    p.preferences.failLoadsWith(undefined);
    expect(await XIR_SharePreferenceUtils.getString('a')).toBe('x');
    expect(p.preferences.loads).toBe(2);
  });

  it('forgets a value the store refused, so that reads match what is kept', async () => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ k: 'old' });
    installPlatform(p);
    // Only writes fail, so the first load still brings in "old". The save remembers it, sets
    // "new", and puts "old" back when the store rejects.
    p.preferences.failWritesWith(new Error('quota exceeded'));
    await expect(XIR_SharePreferenceUtils.saveString('k', 'new')).rejects.toThrow('quota exceeded');
    expect(await XIR_SharePreferenceUtils.getString('k')).toBe('old');
    expect(p.preferences.entries.get('k')).toBe('old');
  });

  it('fails with a type error for a value that is not a text', async () => {
    const p = createMemoryPlatform();
    // The key exists but holds a number, which must be told apart from a missing key: that one
    // reads as undefined without an error.
    p.preferences = memoryPreferences({ n: 42 });
    installPlatform(p);
    await expect(XIR_SharePreferenceUtils.getString('n')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('JSON helpers', () => {
  // The empty text fails in the parser, the object and null at the array check, and the other two
  // at the element check. The last row shows that one bad element discards the whole list, "a"
  // included.
  it.each([
    { text: '', why: 'empty text' },
    { text: '{}', why: 'an object' },
    { text: '[1,2]', why: 'numbers' },
    { text: 'null', why: 'the literal null' },
    { text: '["a",null]', why: 'a null element' },
  ])('fromJson gives an empty list and logs one line for $why', ({ text }) => {
    expect(XIR_CommonUtils.fromJson(text)).toEqual([]);
    expect(logLines()).toHaveLength(1);
  });

  it('round-trips a list of texts through the compact form', () => {
    // The doubled backslash is a single one in the JSON text. The text has no spaces and leaves 說
    // unescaped, as the writer does, so it can be compared exactly.
    const text = '["a","b","說\\"明"]';
    const list = XIR_CommonUtils.fromJson(text);
    expect(list).toEqual(['a', 'b', '說"明']);
    expect(XIR_CommonUtils.toJson(list)).toBe(text);
    expect(XIR_CommonUtils.toJson([])).toBe('[]');
  });

  it('toJson gives "" and one log line for a list it cannot write', () => {
    // The cast only satisfies the compiler; the element check at run time is what rejects the
    // number.
    expect(XIR_CommonUtils.toJson([1 as unknown as string])).toBe('');
    expect(logLines()).toHaveLength(1);
  });

  // The first two texts are valid JSON and fail the object check, while "{" breaks off where a key
  // is expected and fails in the reader. Unlike fromJson, nothing is caught.
  it.each([
    { text: '[]', error: TypeError },
    { text: '"x"', error: TypeError },
    { text: '{', error: SyntaxError },
  ])('toMap passes failures on: $text', ({ text, error }) => {
    expect(() => XIR_CommonUtils.toMap(text)).toThrow(error);
  });
});

describe('device facts', () => {
  // The web row repeats the Android answers because the helpers only single out iOS. The SDK level
  // 34 is a number there and comes back as the text "34".
  it.each([
    { kind: 'ios', model: 'iPhone14,2', system: '17.4' },
    { kind: 'android', model: 'Pixel 7', system: '34' },
    { kind: 'web', model: 'Pixel 7', system: '34' },
  ] satisfies { kind: PlatformKind; model: string; system: string }[])(
    '$kind reports model $model and system $system',
    async ({ kind, model, system }) => {
      installPlatform(createMemoryPlatform({ kind }));
      expect(await XIR_CommonUtils.getDeviceModel()).toBe(model);
      expect(await XIR_CommonUtils.getSystemVersion()).toBe(system);
      expect(await XIR_CommonUtils.getBundleId()).toBe('com.example.reader');
    },
  );

  // Each row supplies the platform's other fact and leaves out the one that the called method
  // reads.
  it.each([
    { kind: 'ios', facts: { ios: { systemVersion: '17' } }, op: 'getDeviceModel' },
    { kind: 'ios', facts: { ios: { machine: 'iPhone14,2' } }, op: 'getSystemVersion' },
    { kind: 'android', facts: { android: { sdkInt: 34 } }, op: 'getDeviceModel' },
  ] as const)(
    'fails with a type error when $op has nothing to report on $kind',
    async ({ kind, facts, op }) => {
      const p = createMemoryPlatform({ kind });
      p.deviceFacts = memoryDeviceFacts(facts);
      installPlatform(p);
      await expect(XIR_CommonUtils[op]()).rejects.toBeInstanceOf(TypeError);
    },
  );
});

describe('device identifier', () => {
  it('asks the platform once and passes the text on unchanged', async () => {
    const p = createMemoryPlatform();
    p.deviceId = { ...p.deviceId, getId: async () => ' AbC-1 ' };
    installPlatform(p);
    // The identifier is static and outlives an installed platform. One left from an earlier call
    // would be returned without asking, and the count would stay 0.
    XIR_UUIDUtils.uuidInMemory = undefined;
    let asked = 0;
    // Taken before the replacement below; otherwise the counting function would call itself
    // without end.
    const getId = p.deviceId.getId;
    p.deviceId.getId = () => {
      asked++;
      return getId();
    };
    expect(await XIR_UUIDUtils.initUUID()).toBe(' AbC-1 ');
    expect(await XIR_UUIDUtils.initUUID()).toBe(' AbC-1 ');
    expect(asked).toBe(1);
  });

  it('fails with a type error when the answer is not a text, and keeps no identifier', async () => {
    const p = createMemoryPlatform();
    // The type check throws before the identifier is assigned, so the field stays undefined and a
    // later call can ask again.
    p.deviceId.getId = async () => null;
    installPlatform(p);
    XIR_UUIDUtils.uuidInMemory = undefined;
    await expect(XIR_UUIDUtils.initUUID()).rejects.toBeInstanceOf(TypeError);
    expect(XIR_UUIDUtils.uuidInMemory).toBeUndefined();
  });

  it('reads absent for a secure key never written', async () => {
    expect(await XIR_UUIDUtils.getFromSecureStorage('never')).toBeUndefined();
    await XIR_UUIDUtils.saveToSecureStorage('k', 'v');
    expect(await XIR_UUIDUtils.getFromSecureStorage('k')).toBe('v');
  });
});

describe('dates (Asia/Taipei)', () => {
  const at = (iso: string) => new Date(iso).getTime();
  const withNow = (iso: string) => {
    const p = createMemoryPlatform();
    p.clock.set(at(iso));
    installPlatform(p);
  };

  it('now truncates to milliseconds and never runs ahead of the clock', () => {
    const p = createMemoryPlatform();
    // Truncation drops the .9 and gives 123 ms; rounding would give 124, a time the clock has not
    // reached.
    p.clock.set(1_766_000_000_123.9);
    installPlatform(p);
    expect(XIR_DateUtils.now()).toBe(1_766_000_000.123);
  });

  // The instants carry a +08:00 offset, but miniFormat reads local fields, so the expected texts
  // hold only when the tests run in that zone. In UTC the 09:05 row would show "1:05".
  it.each([
    { rule: 'zero is unknown', time: 0, now: '2026-12-20T12:00:00+08:00', shown: '未知时间' },
    {
      rule: 'same day, minutes two digits',
      time: at('2026-12-20T09:05:00+08:00') / 1000,
      now: '2026-12-20T09:10:00+08:00',
      shown: '9:05',
    },
    {
      rule: 'later the same day',
      time: at('2026-12-20T23:59:00+08:00') / 1000,
      now: '2026-12-20T00:10:00+08:00',
      shown: '23:59',
    },
    {
      rule: 'same year',
      time: at('2026-02-03T14:30:00+08:00') / 1000,
      now: '2026-12-20T09:10:00+08:00',
      shown: '2-3 14:30',
    },
    {
      rule: 'yesterday, minutes ago',
      time: at('2026-12-19T23:58:00+08:00') / 1000,
      now: '2026-12-20T00:01:00+08:00',
      shown: '12-19 23:58',
    },
    {
      rule: 'earlier year',
      time: at('2025-12-31T23:59:00+08:00') / 1000,
      now: '2026-01-01T00:01:00+08:00',
      shown: '2025-12-31 23:59',
    },
  ])('miniFormat: $rule', ({ time, now, shown }) => {
    withNow(now);
    expect(XIR_DateUtils.miniFormat(time)).toBe(shown);
  });
});

describe('strToLocale', () => {
  it.each([
    { text: 'zh_CN', locale: { languageCode: 'zh', countryCode: 'CN' } },
    { text: 'zh_Hant_CN', locale: { languageCode: 'zh_Hant', countryCode: 'CN' } },
    { text: 'zh', locale: undefined },
    { text: 'a_b_c_d', locale: undefined },
  ])('$text', ({ text, locale }) => {
    expect(XIR_LanguageUtils.strToLocale(text)).toEqual(locale);
  });
});
