import { describe, expect, it } from 'vitest';
import { countryOfPosixLocale, localeCountryCode } from './locale';
import { envText, runSettingsFrom } from './run_settings';
import { parseAdFill, parseLatency } from './settings';

describe('locale country', () => {
  it.each([
    ['en_US.UTF-8', 'US'],
    ['fr_FR@euro', 'FR'],
    ['de_DE', 'DE'],
    ['fa_IR.utf8', 'IR'],
    ['es_419.UTF-8', '419'],
    ['ar', null],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('%s → %s', (value, country) => {
    expect(countryOfPosixLocale(value)).toBe(country);
  });

  it('takes LC_ALL before LC_MESSAGES before LANG, and the runtime only when none is set', () => {
    const intl = () => 'pt-BR';
    expect(localeCountryCode({ LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'de_DE', LANG: 'en_US' }, intl)).toBe(
      'FR',
    );
    expect(localeCountryCode({ LC_MESSAGES: 'de_DE', LANG: 'en_US' }, intl)).toBe('DE');
    expect(localeCountryCode({ LANG: 'en_GB.UTF-8' }, intl)).toBe('GB');
    // "C" says there is no country; the runtime's made-up en-US must not replace it.
    expect(localeCountryCode({ LANG: 'C.UTF-8' }, intl)).toBeNull();
    expect(localeCountryCode({}, intl)).toBe('BR');
    expect(localeCountryCode({}, () => 'en')).toBeNull();
  });
});

describe('development ad settings', () => {
  it.each([
    [undefined, 'always'],
    ['always', 'always'],
    ['never', 'never'],
    ['0', 0],
    ['0.25', 0.25],
    ['1', 1],
  ])('VIMBEL_DEV_AD_FILL=%s → %s', (value, fill) => {
    expect(parseAdFill(value)).toBe(fill);
  });

  it.each(['sometimes', '1.5', '-0.1', '0x1', 'NaN'])('refuses VIMBEL_DEV_AD_FILL=%s', (value) => {
    expect(() => parseAdFill(value)).toThrow(/VIMBEL_DEV_AD_FILL/);
  });

  it('reads the latency in whole milliseconds', () => {
    expect(parseLatency(undefined)).toBe(300);
    expect(parseLatency('0')).toBe(0);
    expect(parseLatency('1500')).toBe(1500);
    for (const bad of ['-1', '1.5', 'soon', '60001'])
      expect(() => parseLatency(bad)).toThrow(/VIMBEL_DEV_AD_LATENCY_MS/);
  });
});

describe('run settings', () => {
  it('split into the env asset and the build settings', () => {
    const settings = runSettingsFrom({
      APP_ENV: 'development',
      WEB_URL: 'http://127.0.0.1:8804/web',
      VIMBEL_FUNCTIONS_EMULATOR: '127.0.0.1:5104',
    });
    expect(settings).toEqual({
      env: { APP_ENV: 'development', WEB_URL: 'http://127.0.0.1:8804/web' },
      build: { VIMBEL_FUNCTIONS_EMULATOR: '127.0.0.1:5104' },
    });
    expect(envText(settings.env)).toBe('APP_ENV=development\nWEB_URL=http://127.0.0.1:8804/web\n');
  });

  it.each([
    [
      'a value with a line break, which would add a line to the env asset',
      { WEB_URL: 'x\nAPP_ENV=production' },
    ],
    ['a lower-case name', { web_url: 'x' }],
    ['a name with a sign in it', { 'VIMBEL_A=B': 'x' }],
  ])('refuse %s', (_name, values) => {
    expect(() => runSettingsFrom(values)).toThrow(/run setting/);
  });
});
