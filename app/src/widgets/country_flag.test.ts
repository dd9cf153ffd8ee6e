// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { type CountryFlag, flagImageUrl, flagKind } from './country_flag';
import { supportedFlagCodes } from './supported_flag_codes';

async function mount(code: string): Promise<CountryFlag> {
  const flag = document.createElement('country-flag');
  flag.code = code;
  document.body.append(flag);
  await flag.updateComplete;
  return flag;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('supportedFlagCodes', () => {
  it('holds 266 distinct lower-case codes, 259 of two letters', () => {
    expect(supportedFlagCodes).toHaveLength(266);
    expect(new Set(supportedFlagCodes).size).toBe(266);
    expect(supportedFlagCodes.filter((c) => /^[a-z]{2}$/.test(c))).toHaveLength(259);
    expect(supportedFlagCodes.filter((c) => c.length > 2).sort()).toEqual([
      'cefta',
      'es_ct',
      'es_ga',
      'gb_eng',
      'gb_nir',
      'gb_sct',
      'gb_wls',
    ]);
  });

  it('has an image for every code except the three the set lacks', () => {
    const missing = supportedFlagCodes.filter((c) => !flagImageUrl(c));
    expect(missing).toEqual(['ac', 'ea', 'ta']);
  });
});

describe('flag lookup', () => {
  it.each([
    ['us', 'image'],
    ['US', 'image'],
    ['Gb_Eng', 'image'],
    ['cefta', 'image'],
    ['auto', 'globe'],
    ['', 'globe'],
    ['zz', 'globe'],
    ['usa', 'globe'],
    ['gb-eng', 'globe'],
    ['sh', 'image'],
    ['arab', 'globe'],
    ['ac', 'none'],
    ['TA', 'none'],
  ] as const)('%j draws %s', (code, kind) => {
    expect(flagKind(code)).toBe(kind);
  });

  it('maps regional codes to the set file names', () => {
    expect(flagImageUrl('gb_eng')).toMatch(/gb-eng[^/]*\.svg/);
    expect(flagImageUrl('es_ct')).toMatch(/es-ct[^/]*\.svg/);
  });
});

describe('CountryFlag', () => {
  it('draws the lower-cased code as a 54 by 36 image with radius 8', async () => {
    const flag = await mount('US');
    const img = flag.shadowRoot!.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(flagImageUrl('us'));
    expect(img.style.width).toBe('54px');
    expect(img.style.height).toBe('36px');
    expect(img.style.borderRadius).toBe('8px');
  });

  it('draws a blue box with a white globe at 0.6 of the height for codes off the list', async () => {
    const flag = await mount('zz');
    const globe = flag.shadowRoot!.querySelector<HTMLElement>('.globe')!;
    expect(globe.style.width).toBe('54px');
    expect(globe.style.height).toBe('36px');
    expect(globe.querySelector('svg')!.getAttribute('width')).toBe('21.6');
    expect(flag.shadowRoot!.querySelector('img')).toBeNull();
  });

  it('draws nothing for a listed code without an image', async () => {
    const flag = await mount('ea');
    expect(flag.shadowRoot!.querySelector('img, .globe')).toBeNull();
  });

  it('follows a change of code', async () => {
    const flag = await mount('auto');
    flag.code = 'jp';
    await flag.updateComplete;
    expect(flag.shadowRoot!.querySelector('img')!.getAttribute('src')).toBe(flagImageUrl('jp'));
  });
});
