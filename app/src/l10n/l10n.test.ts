import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsAr,
  AppLocalizationsEn,
  AppLocalizationsFa,
  AppLocalizationsFr,
  currentLocalizations,
  isRightToLeft,
  isSupported,
  lookupAppLocalizations,
  resolveLanguage,
  trackLocale,
} from './l10n';

// Texts with a part filled in are methods; every other key is a getter.
const methods = ['portInUse'];
const keys = Object.getOwnPropertyNames(AppLocalizationsEn.prototype).filter(
  (name) => name !== 'constructor' && !methods.includes(name),
);
const variants = [
  new AppLocalizationsEn(),
  new AppLocalizationsFr(),
  new AppLocalizationsFa(),
  new AppLocalizationsAr(),
];

describe('AppLocalizations', () => {
  it('has the twenty keys of the table and twenty-eight of its own (the desktop build, its notices, start-up failures), each answered by every variant', () => {
    expect(keys).toHaveLength(48);
    for (const variant of variants) {
      for (const key of keys) {
        const text = (variant as unknown as Record<string, string>)[key];
        expect(typeof text, `${variant.localeName}.${key}`).toBe('string');
        expect(text.length, `${variant.localeName}.${key}`).toBeGreaterThan(0);
      }
    }
  });

  it.each([
    ['en', 'addTime', 'Add Time'],
    ['fr', 'addTime', 'Ajouter'],
    ['fr', 'disconnectConfirm', 'Voulez-vous vraiment vous déconnecter?'],
    ['en', 'pleaseWaitMoment', 'Please wait a moment ...'],
    ['fa', 'homeTitle', 'خانه'],
    ['fa', 'locationsTitle', 'مکان\u200cها'],
    ['fa', 'disconnectConfirm', 'آیا مطمئن هستید که می\u200cخواهید قطع اتصال کنید؟'],
    ['fa', 'pleaseWaitMoment', 'لطفا یک لحظه صبر کنید...'],
    ['ar', 'later', 'لاحقًا'],
    ['ar', 'homeTitle', 'الصفحة الرئيسية'],
    ['fr', 'openInAnotherWindow', 'Vimbel Proxy est ouvert dans une autre fenêtre'],
    ['fa', 'refresh', 'به\u200cروزرسانی'],
  ])('%s %s is "%s"', (language, key, text) => {
    expect((lookupAppLocalizations(language) as unknown as Record<string, string>)[key]).toBe(text);
  });

  it('keeps the zero-width non-joiner inside the three Persian words of the table that need it', () => {
    const fa = new AppLocalizationsFa();
    for (const text of [fa.locationsTitle, fa.disconnectConfirm, fa.connectedRatePrompt]) {
      expect(text).toContain('\u200c');
    }
    // The table's twenty keys come first; the browser build's own texts use the joiner where Persian needs it.
    const others = keys
      .slice(0, 20)
      .filter((key) => !['locationsTitle', 'disconnectConfirm', 'connectedRatePrompt'].includes(key));
    for (const key of others) expect((fa as unknown as Record<string, string>)[key]).not.toContain('\u200c');
  });

  it.each(variants)(
    'names the taken port, and the variable only where there is one ($localeName)',
    (variant) => {
      const withSetting = variant.portInUse(10808, 'VIMBEL_SOCKS_PORT');
      const without = variant.portInUse(10808);
      expect(withSetting).toContain('10808');
      expect(withSetting).toContain('VIMBEL_SOCKS_PORT');
      expect(withSetting).toContain('npm start');
      expect(without).toContain('10808');
      expect(without).not.toContain('undefined');
      expect(without).not.toContain('npm start');
    },
  );

  it('refuses a language it does not speak', () => {
    expect(() => lookupAppLocalizations('de')).toThrow(/unsupported/);
    expect(lookupAppLocalizations('fr')).toBeInstanceOf(AppLocalizations);
  });
});

describe('choice of the language', () => {
  it.each([
    [['de-DE'], 'ar'],
    [['de-DE', 'fr-FR'], 'fr'],
    [['fr-CA'], 'fr'],
    [['fa'], 'fa'],
    [[], 'ar'],
    [['zh-Hant-TW', 'en-GB', 'fr'], 'en'],
    [['not a tag', 'fr'], 'fr'],
    [['EN_us'], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });

  it('is right to left for Persian and Arabic only', () => {
    expect(['ar', 'en', 'fa', 'fr'].filter(isRightToLeft)).toEqual(['ar', 'fa']);
    expect(isSupported('fr-CA')).toBe(true);
    expect(isSupported('de')).toBe(false);
  });

  it('is made again when the preferred languages change', () => {
    let preferred = ['fr-FR'];
    let changed: () => void = () => {};
    const stop = trackLocale({
      preferredLanguages: () => preferred,
      onChange: (listener) => {
        changed = listener;
        return () => {
          changed = () => {};
        };
      },
    });
    expect(currentLocalizations.value.homeTitle).toBe('Accueil');
    preferred = ['de', 'fa-IR'];
    changed();
    expect(currentLocalizations.value.homeTitle).toBe('خانه');
    stop();
  });
});
