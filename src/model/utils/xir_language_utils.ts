import type { Locale } from '../../platform/locale';

export class XIR_LanguageUtils {
  /** "zh_Hant_CN" → ("zh_Hant", "CN"); "zh_CN" → ("zh", "CN"); any other count of parts → none. */
  static strToLocale(text: string): Locale | undefined {
    const parts = text.split('_');
    if (parts.length === 3)
      return { languageCode: `${parts[0]}_${parts[1]}`, countryCode: parts[2] as string };
    if (parts.length === 2) return { languageCode: parts[0] as string, countryCode: parts[1] as string };
    return undefined;
  }
}
