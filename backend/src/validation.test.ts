import { describe, expect, it } from 'vitest';
import { escapeText, terminalJson } from './terminal_text';
import {
  describeProblem,
  FieldError,
  parseCatalogueFile,
  shapeLocations,
  toCatalogueFile,
  validateReportAdsRequest,
} from './validation';

const entry = (id: string, sort: number, extra: Record<string, unknown> = {}) => ({
  countryCode: 'de',
  countryName: 'Germany',
  cityName: 'Berlin',
  link: `vless://u@h:1#${id}`,
  id,
  value: 0,
  signalStrength: 3,
  sort,
  ...extra,
});

describe('shapeLocations', () => {
  it('orders by sort, ties in stored order, with exactly the eight keys', () => {
    const { locations, skipped } = shapeLocations([
      entry('x', 2),
      entry('y', 1, { secret: 'kept out' }),
      entry('z', 2),
      entry('w', 1),
    ]);
    expect(skipped).toBe(0);
    expect(locations.map((l) => l.id)).toEqual(['y', 'w', 'x', 'z']);
    expect(Object.keys(locations[0])).toEqual([
      'countryCode',
      'countryName',
      'cityName',
      'link',
      'id',
      'value',
      'signalStrength',
      'sort',
    ]);
  });

  it('skips stored entries the app could not convert, keeping the rest', () => {
    const bad = [
      entry('a', 0, { signalStrength: 3.5 }),
      entry('b', 0, { value: '7' }),
      entry('c', 0, { countryCode: null }),
      { ...entry('d', 0), sort: undefined },
      'not a map',
      null,
    ];
    const { locations, skipped } = shapeLocations([...bad, entry('ok', 0, { value: 2.5 })]);
    expect(skipped).toBe(bad.length);
    expect(locations.map((l) => l.id)).toEqual(['ok']);
  });
});

describe('parseCatalogueFile', () => {
  it('fills the numeric defaults of a file entry and round-trips through the file form', () => {
    const { catalogues, problems } = parseCatalogueFile({
      vimbel: {
        regular: [{ id: '1', countryCode: 'us', countryName: 'United States', cityName: 'NY', link: 'l' }],
      },
    });
    expect(problems).toEqual([]);
    expect(catalogues.get('vimbel')).toEqual({
      regular: [
        {
          id: '1',
          countryCode: 'us',
          countryName: 'United States',
          cityName: 'NY',
          link: 'l',
          value: 0,
          signalStrength: 3,
          sort: 0,
        },
      ],
      firstDay: [],
    });
    const again = parseCatalogueFile(JSON.parse(JSON.stringify(toCatalogueFile(catalogues))));
    expect(again.catalogues).toEqual(catalogues);
  });

  it('names the position and the rule of every problem, in file order', () => {
    const { problems } = parseCatalogueFile(
      {
        vimbel: {
          regular: [
            entry('a', 0),
            entry('b', 0, { cityName: 7 }),
            entry('a', 1),
            entry('c', 0, { city: 'x' }),
          ],
          firstDay: 'nope',
          firstday: [],
        },
        'bad app!': { regular: [] },
        other: { regular: [entry('x', 1.5), entry('bad-link', 0)] },
      },
      (link) => (link.endsWith('#bad-link') ? 'url is invalid' : undefined),
    );
    expect(problems.map(describeProblem)).toEqual([
      'vimbel: unknown key "firstday"',
      'vimbel regular entry 2 (id "b"): "cityName" must be a text',
      'vimbel regular entry 3 (id "a"): the same id appears earlier in this list',
      'vimbel regular entry 4 (id "c"): "city" is not a location field',
      'vimbel firstDay: must be a list of locations',
      '"bad app!": app name must be 1 to 64 letters, digits, ".", "_", "-"',
      'other regular entry 1 (id "x"): "sort" must be a whole number',
      'other regular entry 2 (id "bad-link"): "link" url is invalid',
    ]);
  });

  it('treats an app named __proto__ as a bad name, not as a prototype', () => {
    const { catalogues, problems } = parseCatalogueFile(JSON.parse('{"__proto__": {"regular": []}}'));
    expect(problems.map(describeProblem)).toEqual([
      '"__proto__": app name must be 1 to 64 letters, digits, ".", "_", "-"',
    ]);
    expect(catalogues.size).toBe(0);
  });

  it('refuses a file that is not an object of apps', () => {
    for (const json of [[], 'x', null, 3]) {
      expect(parseCatalogueFile(json).problems).toHaveLength(1);
    }
  });
});

describe('one rule for texts that are stored for good', () => {
  const report = (locationId: string) => ({
    value: 1,
    adId: 'ca-app-pub-1/2',
    locationId,
    dId: 'd',
    model: 'm',
    shownAdsNum: 1,
    initialCountry: 'de',
    app: 'vimbel',
  });
  // Each of these, taken into the catalogue, would make every impression report on that location refused.
  it.each([
    ['BEL', 'fr\u0007par'],
    ['an ESC sequence', '\u001b[2J\u001b[31mfr-par'],
    ['a newline', 'fr-par\nfake line'],
    ['U+202E', 'fr-\u202erap'],
    ['a lone surrogate', 'fr-\ud800'],
    ['DEL', 'fr\u007f'],
  ])('a location id with %s is refused by the catalogue as by reportAds', (_case, id) => {
    const place = entry(id, 0, { link: 'vless://u@h:1#x' });
    const { problems } = parseCatalogueFile({ vimbel: { regular: [place] } });
    expect(problems.map((p) => p.message)).toEqual([expect.stringMatching(/^"id" must/)]);
    expect(() => validateReportAdsRequest(report(id))).toThrow(FieldError);
    // The problem line shows the id escaped: nothing raw reaches the operator's terminal.
    const line = describeProblem(problems[0]);
    expect(escapeText(line)).toBe(line);
    expect(shapeLocations([place]).skipped).toBe(1);
  });

  it.each([['countryCode'], ['countryName'], ['cityName'], ['link']])(
    'refuses a control character in %s',
    (field) => {
      const { problems } = parseCatalogueFile({
        vimbel: { regular: [entry('ok', 0, { [field]: 'x\u001by' })] },
      });
      expect(problems.map((p) => p.message)).toEqual([
        `"${field}" must not hold control characters or bidirectional overrides`,
      ]);
    },
  );

  it('keeps texts both accept: accents, scripts, emoji', () => {
    for (const id of ['zürich-1', 'تهران', '東京', 'flag-🇯🇵']) {
      expect(parseCatalogueFile({ vimbel: { regular: [entry(id, 0)] } }).problems).toEqual([]);
      expect(validateReportAdsRequest(report(id)).locationId).toBe(id);
    }
  });
});

describe('escapeText', () => {
  it.each([
    ['fr\u0007par', 'fr\\u{0007}par'],
    ['\u001b[31mred', '\\u{001B}[31mred'],
    ['a\nb\r\n', 'a\\u{000A}b\\u{000D}\\u{000A}'],
    ['\u202eabc', '\\u{202E}abc'],
    ['x\ud800y', 'x\\u{D800}y'],
    ['\udc00', '\\u{DC00}'],
    ['東京 🇯🇵 zürich', '東京 🇯🇵 zürich'],
  ])('%j prints as %s', (raw, shown) => {
    expect(escapeText(raw)).toBe(shown);
  });
});

describe('the currency of a report', () => {
  const report = (extra: Record<string, unknown>) => ({
    value: 1,
    adId: 'u',
    locationId: 'l',
    dId: 'd',
    model: 'm',
    shownAdsNum: 1,
    initialCountry: 'de',
    app: 'vimbel',
    ...extra,
  });
  it.each([['usd'], ['US'], ['USDX'], [840], ['U\u0000D']])('refuses %j', (currency) => {
    expect(() => validateReportAdsRequest(report({ currency }))).toThrow(
      '"currency" must be an ISO 4217 code of three capital letters',
    );
  });
  it('keeps a valid code and leaves a report without one as it was', () => {
    expect(validateReportAdsRequest(report({ currency: 'EUR' })).currency).toBe('EUR');
    expect(validateReportAdsRequest(report({}))).not.toHaveProperty('currency');
  });
});

describe('terminalJson', () => {
  it('escapes what JSON.stringify leaves raw, and reads back as the same data', () => {
    const value = { id: 'a\u009b31m\u202eb\u2028c', plain: 'zürich 東京', ctl: '\u0007' };
    const text = terminalJson(value);
    expect(text).not.toMatch(/[\u0080-\u009f\u202e\u2028]/);
    expect(text).toContain('\\u009b');
    expect(JSON.parse(text)).toEqual(value);
  });
});
