// The generic layer's localized texts: one table per supported language and the lookup that picks
// it for a locale. Pure module: the screens import it too.

import { ArgumentFailure } from '../core/errors/failures';
import type { AppLocale } from './app-locale';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsFa } from './app-localizations-fa';
import { AppLocalizationsRu } from './app-localizations-ru';
import { AppLocalizations } from './app-localizations-table';
import { AppLocalizationsZh, AppLocalizationsZhHant } from './app-localizations-zh';

export { AppLocale, AppLocalePolicy, supportedLocales } from './app-locale';
export { AppLocalizations, AppLocalizationsEn, AppLocalizationsFa, AppLocalizationsRu, AppLocalizationsZh, AppLocalizationsZhHant };

const tables = {
  en: new AppLocalizationsEn(),
  fa: new AppLocalizationsFa(),
  ru: new AppLocalizationsRu(),
  zh: new AppLocalizationsZh(),
  zhHant: new AppLocalizationsZhHant(),
};

export const englishLocalizations: AppLocalizations = tables.en;

/** The table for a locale: zh with script Hant is Traditional Chinese, any other zh Simplified. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  if (locale.languageCode === 'zh' && locale.scriptCode === 'Hant') return tables.zhHant;
  switch (locale.languageCode) {
    case 'en':
      return tables.en;
    case 'fa':
      return tables.fa;
    case 'ru':
      return tables.ru;
    case 'zh':
      return tables.zh;
    default:
      throw new ArgumentFailure(`No localizations for the unsupported locale "${locale.toString()}"`, 'locale');
  }
}

const supportedLanguages = new Set(['en', 'fa', 'ru', 'zh']);

/** What the screens' localization mechanism asks of the tables. */
export const appLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return supportedLanguages.has(locale.languageCode);
  },
  /** The table at once, with no waiting. */
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
