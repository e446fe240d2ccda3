/*
 * Checks that XIR_CommonService.initAll runs its five start-up steps in a fixed order and stops at
 * the first one that fails, and that a stored language name resolves to the right locale. spySteps
 * puts recording wrappers around the real steps, so one run shows both the order of calls and the
 * state they leave. That state sits in static fields, so afterEach undoes the wrappers and clears
 * the identifier and the chapter list between start-up tests. Cases with their own storage or
 * package info install a new memory platform before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { installPlatform } from '../../platform/platform';
import { memoryPreferences } from '../../platform/preferences';
import { ApiClient } from '../api/api_client';
import { XIR_UUIDUtils } from '../utils/xir_uuid_utils';
import { XIR_AppLanguageService } from './xir_app_language_service';
import { XIR_CommonService } from './xir_common_service';
import { XIR_UserUnlockBookService } from './xir_user_unlock_book_service';

/**
 * The last label differs from its method's name, initAll, which the chain itself also bears.
 */
const STEPS = ['loadAppVersion', 'initAppLanguage', 'initUUID', 'initialize', 'unlockInitAll'] as const;

function spySteps(failAt?: (typeof STEPS)[number]) {
  const calls: string[] = [];
  const wrap = <T extends object>(target: T, method: keyof T & string, name: (typeof STEPS)[number]) => {
    // Bound before the spy takes the method's place: looked up later, it would be the spy itself,
    // calling itself without end.
    const original = (target[method] as (...a: unknown[]) => Promise<unknown>).bind(target);
    vi.spyOn(target, method as never).mockImplementation((async () => {
      // Logged before the throw, so a failing step counts as run.
      calls.push(name);
      if (name === failAt) throw new Error(`${name} failed`);
      return original();
    }) as never);
  };
  wrap(XIR_CommonService, 'loadAppVersion', 'loadAppVersion');
  wrap(XIR_AppLanguageService, 'initAppLanguage', 'initAppLanguage');
  wrap(XIR_UUIDUtils, 'initUUID', 'initUUID');
  wrap(ApiClient.shared, 'initialize', 'initialize');
  wrap(XIR_UserUnlockBookService, 'initAll', 'unlockInitAll');
  return calls;
}

describe('start-up chain', () => {
  afterEach(() => {
    // The next spySteps must find the real methods, not spies from the last test.
    vi.restoreAllMocks();
    XIR_UUIDUtils.uuidInMemory = undefined;
    XIR_UserUnlockBookService.unlockedChapterList = [];
  });

  it('runs the five steps one after another, in order', async () => {
    const calls = spySteps();
    await XIR_CommonService.initAll();
    expect(calls).toEqual([...STEPS]);
    expect(XIR_CommonService.appVersion).toBe('1.0.0');
    expect(XIR_UUIDUtils.uuidInMemory).toBe('device-0001');
  });

  // The failing step is in the expected list: for initUUID, i is 2 and slice(0, 3) gives
  // loadAppVersion, initAppLanguage, initUUID.
  it.each(STEPS.map((failAt, i) => ({ failAt, ran: STEPS.slice(0, i + 1) })))(
    'stops at a failing $failAt with its error',
    async ({ failAt, ran }) => {
      const calls = spySteps(failAt);
      await expect(XIR_CommonService.initAll()).rejects.toThrow(`${failAt} failed`);
      expect(calls).toEqual(ran);
    },
  );

  it('a failing package query leaves the initial name and version and no device identifier', async () => {
    const p = createMemoryPlatform();
    p.packageInfo.getInfo = async () => {
      throw new Error('no package info');
    };
    installPlatform(p);
    // Read now rather than written out, because afterEach does not reset these two and an earlier
    // test may have set them.
    const before = { version: XIR_CommonService.appVersion, name: XIR_CommonService.appName };
    await expect(XIR_CommonService.initAll()).rejects.toThrow('no package info');
    expect({ version: XIR_CommonService.appVersion, name: XIR_CommonService.appName }).toEqual(before);
    expect(XIR_UUIDUtils.uuidInMemory).toBeUndefined();
  });

  it('a stored language naming no member stops the chain before the device identifier', async () => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ _APP_LANG_KEY: 'zh_CN' });
    installPlatform(p);
    await expect(XIR_CommonService.initAll()).rejects.toBeInstanceOf(RangeError);
    expect(XIR_UUIDUtils.uuidInMemory).toBeUndefined();
    expect(p.preferences.entries.get('_APP_LANG_KEY')).toBe('zh_CN');
  });
});

describe('language preference', () => {
  it.each([
    { stored: undefined, locale: { languageCode: 'en', countryCode: 'US' } },
    { stored: 'system', locale: { languageCode: 'en', countryCode: 'US' } },
    { stored: 'hans', locale: { languageCode: 'zh', countryCode: 'CN' } },
    { stored: 'hant', locale: { languageCode: 'zh_Hant', countryCode: 'CN' } },
  ])('$stored resolves to $locale.languageCode', async ({ stored, locale }) => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences(stored === undefined ? {} : { _APP_LANG_KEY: stored });
    installPlatform(p);
    expect(await XIR_AppLanguageService.initAppLanguage()).toEqual(locale);
    expect(XIR_AppLanguageService.currentLocale).toEqual(locale);
  });

  // 'Hant' and 'SYSTEM' differ from accepted names only in case.
  it.each(['zh_CN', 'Hant', 'SYSTEM'])('fails on %s: member names are compared exactly', async (stored) => {
    const p = createMemoryPlatform();
    p.preferences = memoryPreferences({ _APP_LANG_KEY: stored });
    installPlatform(p);
    await expect(XIR_AppLanguageService.initAppLanguage()).rejects.toBeInstanceOf(RangeError);
  });
});
