// The language chosen in the app, for code without a screen at hand, and the localized labels
// of the theme and language choices.

import { AppLocale, AppLocalePolicy, englishLocalizations, lookupAppLocalizations, type AppLocalizations } from '../../l10n/app-localizations';
import { AppEventBus } from '../shared/event-bus';
import { type LanguageCode, languageCodeLocale, type ThemeCode } from './setting-codes';

/** The supported locale that serves a language choice. */
export function resolvedLocaleOf(code: LanguageCode, platformLocale?: () => AppLocale): AppLocale {
  return AppLocalePolicy.resolve(languageCodeLocale(code, platformLocale), AppLocalePolicy.normalizeSupportedLocales());
}

/** The table of the language chosen in the event bus state; English on any failure. */
export function appLocalizationsNoContext(): AppLocalizations {
  try {
    const code = AppEventBus.instance?.state.languageCode ?? 'system';
    return lookupAppLocalizations(resolvedLocaleOf(code));
  } catch {
    return englishLocalizations;
  }
}

/** The text form of a theme choice in the chosen language. */
export function themeCodeLabel(code: ThemeCode): string {
  const texts = appLocalizationsNoContext();
  switch (code) {
    case 'system':
      return texts.themePageSystem;
    case 'light':
      return texts.themePageLight;
    case 'dark':
      return texts.themePageDark;
  }
}

/** The text form of a language choice in the chosen language. */
export function languageCodeLabel(code: LanguageCode): string {
  const texts = appLocalizationsNoContext();
  switch (code) {
    case 'system':
      return texts.prototypeFollowSystem;
    case 'en':
      return texts.prototypeEnglish;
    case 'ru':
      return texts.prototypeRussian;
    case 'fa':
      return texts.prototypePersian;
    case 'zh':
      return texts.prototypeSimplifiedChinese;
    case 'zhHant':
      return texts.prototypeTraditionalChinese;
  }
}
