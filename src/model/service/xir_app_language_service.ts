/*
 * Turns the stored language choice into a locale: initAppLanguage reads the choice, maps it, falls
 * back to the platform's current locale for `system`, and keeps the result in currentLocale.
 */
import type { Locale } from '../../platform/locale';
import { platform } from '../../platform/platform';
import { XIR_LanguageUtils } from '../utils/xir_language_utils';
import { XIR_SharePreferenceUtils } from '../utils/xir_share_preference_utils';

export enum XIR_AvailableAppLanguage {
  system = 'system',
  hans = 'hans',
  hant = 'hant',
}

export const APP_LANG_KEY = '_APP_LANG_KEY';

export class XIR_AppLanguageService {
  /** The locale resolved at start-up; the screens do not take theirs from it. */
  static currentLocale: Locale | undefined;

  static async appLanguage(): Promise<XIR_AvailableAppLanguage> {
    // A choice that was never stored counts as `system`.
    const stored = (await XIR_SharePreferenceUtils.getString(APP_LANG_KEY)) ?? 'system';
    const member = Object.values(XIR_AvailableAppLanguage).find((name) => name === stored);
    // An unknown name such as 'en' throws here, so initAppLanguage rejects and currentLocale keeps
    // its former value.
    if (!member) throw new RangeError(`no language named ${JSON.stringify(stored)}`);
    return member;
  }

  static appLanguageToLocale(language: XIR_AvailableAppLanguage): Locale | undefined {
    switch (language) {
      case XIR_AvailableAppLanguage.hans:
        return XIR_LanguageUtils.strToLocale('zh_CN');
      case XIR_AvailableAppLanguage.hant:
        return XIR_LanguageUtils.strToLocale('zh_Hant_CN');
      case XIR_AvailableAppLanguage.system:
        // No locale of its own: this is what makes the ?? in initAppLanguage ask the platform.
        return undefined;
    }
  }

  static async initAppLanguage(): Promise<Locale> {
    const language = await XIR_AppLanguageService.appLanguage();
    const locale = XIR_AppLanguageService.appLanguageToLocale(language) ?? platform().locale.current();
    XIR_AppLanguageService.currentLocale = locale;
    return locale;
  }
}
