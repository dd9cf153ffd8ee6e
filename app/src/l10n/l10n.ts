import type { LocalePort } from '../platform/system_ports';
import { Observable } from '../state_store/observable';
import {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsEn,
  AppLocalizationsFa,
  AppLocalizationsFr,
} from './app_localizations';

export { AppLocalizations, AppLocalizationsAr, AppLocalizationsEn, AppLocalizationsFa, AppLocalizationsFr };

/** In this order: the first one is the fallback when no preferred language matches. */
export const supportedLanguages = ['ar', 'en', 'fa', 'fr'] as const;
export type SupportedLanguage = (typeof supportedLanguages)[number];

const rightToLeft: ReadonlySet<string> = new Set(['fa', 'ar']);

/** The language code of a BCP 47 tag after the standard replacement of deprecated codes; '' if malformed. */
export function languageCodeOf(tag: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag.replace(/_/g, '-'));
    return new Intl.Locale(canonical).language.toLowerCase();
  } catch {
    return '';
  }
}

export function isSupported(tag: string): boolean {
  return (supportedLanguages as readonly string[]).includes(languageCodeOf(tag));
}

export function lookupAppLocalizations(language: string): AppLocalizations {
  switch (language) {
    case 'ar':
      return new AppLocalizationsAr();
    case 'en':
      return new AppLocalizationsEn();
    case 'fa':
      return new AppLocalizationsFa();
    case 'fr':
      return new AppLocalizationsFr();
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${language}"`);
}

/** The first preferred language we speak, region and script ignored; Arabic when none is. */
export function resolveLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    if ((supportedLanguages as readonly string[]).includes(code)) return code as SupportedLanguage;
  }
  return supportedLanguages[0];
}

export function isRightToLeft(language: string): boolean {
  return rightToLeft.has(language);
}

const variants = new Map<string, AppLocalizations>();

function variantFor(language: SupportedLanguage): AppLocalizations {
  let variant = variants.get(language);
  if (!variant) {
    variant = lookupAppLocalizations(language);
    variants.set(language, variant);
  }
  return variant;
}

/** The variant in force; views read it while rendering and redraw when the language changes. */
export const currentLocalizations = new Observable<AppLocalizations>(() => variantFor(supportedLanguages[0]));

/** The variant in force, for a view's render. */
export function l10n(): AppLocalizations {
  return currentLocalizations.value;
}

/** Text direction of the variant in force. */
export function textDirection(): 'rtl' | 'ltr' {
  return isRightToLeft(currentLocalizations.value.localeName) ? 'rtl' : 'ltr';
}

/** Chooses the language now and again whenever the preferred languages change; answers a stop function. */
export function trackLocale(locale: LocalePort): () => void {
  const choose = () => {
    currentLocalizations.value = variantFor(resolveLanguage(locale.preferredLanguages()));
  };
  choose();
  return locale.onChange(choose);
}
