// The theme and language choices with their stored value texts, and the locale a language
// choice stands for. Pure module: the screens import it too.

import { enumeration } from '../../core/model/enumeration';
import { AppLocale } from '../../l10n/app-locale';

export type ThemeCode = 'system' | 'light' | 'dark';
export const ThemeCodes = enumeration<ThemeCode>('ThemeCode', ['system', 'light', 'dark']);

/** The member whose value text equals the text; none or an unknown text gives `system`. */
export function themeCodeFromString(text: string | null | undefined): ThemeCode {
  return ThemeCodes.values.find((code) => code === text) ?? 'system';
}

/** The stored value text of a theme: its member name. */
export function themeCodeValue(code: ThemeCode): string {
  return code;
}

export type LanguageCode = 'system' | 'en' | 'ru' | 'fa' | 'zh' | 'zhHant';
export const LanguageCodes = enumeration<LanguageCode>('LanguageCode', ['system', 'en', 'ru', 'fa', 'zh', 'zhHant']);

const languageValueTexts: Record<LanguageCode, string> = { system: 'system', en: 'en', ru: 'ru', fa: 'fa', zh: 'zh', zhHant: 'zh_Hant' };

/** The stored value text of a language choice ("zh_Hant" for `zhHant`). */
export function languageCodeValue(code: LanguageCode): string {
  return languageValueTexts[code];
}

/** The member whose value text equals the text; none or an unknown text gives `system`. */
export function languageCodeFromString(text: string | null | undefined): LanguageCode {
  return LanguageCodes.values.find((code) => languageValueTexts[code] === text) ?? 'system';
}

let platformLocaleTag: string | null = null;

/**
 * Sets the platform's current locale (the screens report the browser's language); null goes
 * back to the locale of the app process's environment.
 */
export function setPlatformLocale(tag: string | null): void {
  platformLocaleTag = tag;
}

export function currentPlatformLocale(): AppLocale {
  return AppLocale.parse(platformLocaleTag ?? Intl.DateTimeFormat().resolvedOptions().locale);
}

/** The locale a language choice stands for, before it is resolved against the supported ones. */
export function languageCodeLocale(code: LanguageCode, platformLocale: () => AppLocale = currentPlatformLocale): AppLocale {
  switch (code) {
    case 'system':
      return platformLocale();
    case 'zh':
      return new AppLocale('zh', { scriptCode: 'Hans' });
    case 'zhHant':
      return new AppLocale('zh', { scriptCode: 'Hant' });
    default:
      return new AppLocale(languageValueTexts[code]);
  }
}
