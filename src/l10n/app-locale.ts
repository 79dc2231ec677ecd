// Locales of the generic layer and the policy that picks the supported locale serving a wanted one.

/** Replaced region codes and the codes that stand for them now. */
const regionAliases: Readonly<Record<string, string>> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  try {
    // Intl replaces deprecated language subtags ("iw" becomes "he").
    return new Intl.Locale(lower).language;
  } catch {
    return lower;
  }
}

function canonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  return regionAliases[upper] ?? upper;
}

function canonicalScript(code: string): string {
  return code.length === 0 ? code : code[0]!.toUpperCase() + code.slice(1).toLowerCase();
}

/** A language with an optional script and country, compared in canonical form. */
export class AppLocale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, options: { scriptCode?: string | null; countryCode?: string | null } = {}) {
    this.languageCode = canonicalLanguage(languageCode);
    const script = options.scriptCode ?? null;
    const country = options.countryCode ?? null;
    this.scriptCode = script === null || script === '' ? null : canonicalScript(script);
    this.countryCode = country === null || country === '' ? null : canonicalRegion(country);
  }

  /**
   * Reads "zh_Hant_TW", "zh-TW", "fa" or a system form such as "en_US.UTF-8": a language, then
   * an optional four-letter script and an optional region; other subtags are ignored.
   */
  static parse(tag: string): AppLocale {
    const parts = tag.split(/[.@]/)[0]!.split(/[-_]/).filter((p) => p !== '');
    const language = parts.shift() ?? 'und';
    let script: string | null = null;
    let country: string | null = null;
    for (const part of parts) {
      if (script === null && country === null && /^[A-Za-z]{4}$/.test(part)) script = part;
      else if (country === null && /^([A-Za-z]{2}|\d{3})$/.test(part)) country = part;
    }
    return new AppLocale(language, { scriptCode: script, countryCode: country });
  }

  equals(other: AppLocale): boolean {
    return this.languageCode === other.languageCode && this.scriptCode === other.scriptCode && this.countryCode === other.countryCode;
  }

  /** Language, script and country joined by "_" ("zh_Hant_TW"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join('_');
  }
}

/** The supported locales in their declared order: en, fa, ru, zh, zh_Hant. */
export const supportedLocales: readonly AppLocale[] = [
  new AppLocale('en'),
  new AppLocale('fa'),
  new AppLocale('ru'),
  new AppLocale('zh'),
  new AppLocale('zh', { scriptCode: 'Hant' }),
];

const zhHans = new AppLocale('zh', { scriptCode: 'Hans' });
const zhHant = new AppLocale('zh', { scriptCode: 'Hant' });
const traditionalRegions = new Set(['TW', 'HK', 'MO']);

export const AppLocalePolicy = {
  /** The supported locales with plain zh made explicit: en, fa, ru, zh_Hans, zh_Hant. */
  normalizeSupportedLocales(): AppLocale[] {
    return supportedLocales.map((locale) => (locale.languageCode === 'zh' && locale.scriptCode === null ? zhHans : locale));
  },

  /** The supported locale that serves the wanted one; never fails, English as the last resort. */
  resolve(wanted: AppLocale, supported: readonly AppLocale[]): AppLocale {
    const exact = supported.find((s) => s.equals(wanted));
    if (exact !== undefined) return exact;
    if (wanted.languageCode === 'zh') {
      if (wanted.scriptCode === 'Hant') return zhHant;
      if (wanted.countryCode !== null && traditionalRegions.has(wanted.countryCode)) return zhHant;
      return zhHans;
    }
    const sameScript = supported.find((s) => s.languageCode === wanted.languageCode && s.scriptCode === wanted.scriptCode);
    if (sameScript !== undefined) return sameScript;
    const sameLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (sameLanguage !== undefined) return sameLanguage;
    return new AppLocale('en');
  },
};
