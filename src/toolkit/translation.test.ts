import { describe, expect, it } from 'vitest';
import { XIR_AppTranslation } from '../localize/xir_app_translation';
import type { Locale } from '../platform/locale';
import { TranslationLookup } from './translation';

function lookup(locale: Locale | undefined) {
  const l = new TranslationLookup();
  l.addTables(new XIR_AppTranslation().keys);
  l.setLocale(locale);
  return l;
}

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
    l.addTables({ zh_Hant_CN: { 书架: '書架' }, zh_CN: { 书架: '书架(简)' } });
    l.setLocale(FIXED);
    expect(l.tr('书架')).toBe('书架(简)');
  });

  it('holds the tables as listed: 60 keys, 66 in the Traditional one, then the reader settings', () => {
    const { zh_CN = {}, zh_Hant_CN = {} } = new XIR_AppTranslation().keys;
    const cn = Object.entries(zh_CN);
    const hant = Object.entries(zh_Hant_CN);
    expect(hant.slice(0, 60).map(([k]) => k)).toEqual(cn.slice(0, 60).map(([k]) => k));
    const changed = (entries: [string, string][]) => entries.filter(([k, v]) => k !== v).length;
    expect(changed(cn.slice(0, 60))).toBe(5);
    // The eighteen of the list, and the two that the reader's new controls show.
    expect(changed(hant.slice(0, 66))).toBe(20);
    expect([zh_Hant_CN.继续阅读, zh_Hant_CN.目录, zh_Hant_CN.阅读设置]).toEqual([
      '繼續閱讀',
      '目錄',
      '閱讀設定',
    ]);
    // Every key added after the listed ones is in both tables.
    expect(cn.slice(60).map(([k]) => k)).toEqual(hant.slice(66).map(([k]) => k));
    expect(cn.slice(60).every(([k, v]) => k === v)).toBe(true);
  });
});
