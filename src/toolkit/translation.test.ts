/*
 * Checks how a source text becomes the shown text, first with the app's real tables and then with
 * small made-up ones. Each case builds its own lookup, so no locale, table or listener carries
 * over from one case to the next. The last group inspects the table data itself, because the
 * fallback between the two Chinese tables gives right results only while their keys and texts
 * agree in certain ways.
 */
import { describe, expect, it } from 'vitest';
import { XIR_AppTranslation } from '../localize/xir_app_translation';
import type { Locale } from '../platform/locale';
import { TranslationLookup } from './translation';

function lookup(locale: Locale | undefined) {
  const l = new TranslationLookup();
  // The order of the keys in this object becomes the registration order, which the language-only
  // rows below depend on.
  l.addTables(new XIR_AppTranslation().keys);
  l.setLocale(locale);
  return l;
}

/**
 * Without a country code the exact match is skipped: the name is cut at its first underscore to
 * "zh", and the last registered table with that prefix answers.
 */
const FIXED: Locale = { languageCode: 'zh_Hant_CN' };

describe('translation lookup', () => {
  it.each([
    {
      rule: 'fixed locale: Traditional table through the language part',
      locale: FIXED,
      text: '隐私政策',
      shown: '隱私政策',
    },
    {
      rule: 'Traditional table keeps a Simplified key it does not change',
      locale: FIXED,
      text: '加载中..',
      shown: '加载中..',
    },
    { rule: 'a text in no table is shown as written', locale: FIXED, text: 'Home', shown: 'Home' },
    {
      rule: 'English keys of the Traditional table stay',
      locale: FIXED,
      text: 'Trending',
      shown: 'Trending',
    },
    {
      rule: 'zh_CN exact match',
      locale: { languageCode: 'zh', countryCode: 'CN' },
      text: '指数榜',
      shown: '指數榜',
    },
    {
      rule: 'zh_CN keeps other keys Simplified',
      locale: { languageCode: 'zh', countryCode: 'CN' },
      text: '隐私政策',
      shown: '隐私政策',
    },
    {
      rule: 'key missing from the exact table falls back to the language',
      locale: { languageCode: 'zh', countryCode: 'CN' },
      text: 'Trending',
      shown: 'Trending',
    },
    {
      rule: 'other zh region: last registered zh table',
      locale: { languageCode: 'zh', countryCode: 'TW' },
      text: '用户协议',
      shown: '用戶協議',
    },
    {
      rule: 'another language shows the source',
      locale: { languageCode: 'en', countryCode: 'US' },
      text: '隐私政策',
      shown: '隐私政策',
    },
    {
      rule: 'no locale yet: the source even when a table holds it',
      locale: undefined,
      text: '隐私政策',
      shown: '隐私政策',
    },
  ] satisfies { rule: string; locale: Locale | undefined; text: string; shown: string }[])(
    '$rule',
    ({ locale, text, shown }) => {
      expect(lookup(locale).tr(text)).toBe(shown);
    },
  );

  it('registration order decides which table a language-only match takes', () => {
    const l = new TranslationLookup();
    // Both names shorten to "zh", so the later zh_CN wins even though the locale's language code
    // spells the other table's name.
    l.addTables({ zh_Hant_CN: { 书架: '書架' }, zh_CN: { 书架: '书架(简)' } });
    l.setLocale(FIXED);
    expect(l.tr('书架')).toBe('书架(简)');
  });

  it('tells its listeners of a locale change through a snapshot, until they are removed', () => {
    const l = new TranslationLookup();
    const seen: number[] = [];
    const remove = l.onLocaleChange(() => seen.push(l.getSnapshot()));
    const before = l.getSnapshot();
    l.setLocale(FIXED);
    remove();
    l.setLocale(undefined);
    // The version rises before the listeners run, so the listener already reads the new number;
    // the second change still counts but is no longer heard.
    expect(seen).toEqual([before + 1]);
    expect(l.getSnapshot()).toBe(before + 2);
  });
});

describe('the translation tables', () => {
  const { zh_CN = {}, zh_Hant_CN = {} } = new XIR_AppTranslation().keys;

  it('give every Simplified key a Traditional entry, which the fixed locale reaches', () => {
    // The fixed locale consults one table only, so a key missing there would appear in Simplified.
    expect(Object.keys(zh_CN).filter((key) => !Object.hasOwn(zh_Hant_CN, key))).toEqual([]);
  });

  it('keep a key missing from the Simplified table as written, since a Simplified reader falls back to the Traditional one', () => {
    const onlyTraditional = Object.entries(zh_Hant_CN).filter(([key]) => !Object.hasOwn(zh_CN, key));
    // For example, "Trending" may stand only in the Traditional table because its text equals its
    // key.
    expect(onlyTraditional.filter(([key, text]) => key !== text)).toEqual([]);
  });
});
