/*
 * Pins down how catalogue maps become location records and what the built-in placeholder list
 * holds. The parsing tests cover accepted types, missing entries, the order of the checks and the
 * wording of errors; the last test covers the independence of repeated calls.
 */
import { describe, expect, it } from 'vitest';
import { LocationModel } from './location_model';

describe('LocationModel.fromJson', () => {
  it('takes the five texts as they are and ignores the checked-only and unknown keys', () => {
    const model = LocationModel.fromJson({
      value: 2.5,
      countryCode: 'US',
      countryName: ' United States ',
      cityName: 'New York',
      signalStrength: 3,
      sort: 5,
      link: 'vless://x@h:1',
      id: '7',
      extra: { any: 'thing' },
    });
    // The numeric entries pass their type check and are then dropped, so the record has just these
    // five fields. Texts are not trimmed: the spaces around the country name survive.
    expect({ ...model }).toEqual({
      countryCode: 'US',
      countryName: ' United States ',
      cityName: 'New York',
      link: 'vless://x@h:1',
      id: '7',
    });
  });

  it('gives null for missing and null entries', () => {
    expect({ ...LocationModel.fromJson({}) }).toEqual({
      countryCode: null,
      countryName: null,
      cityName: null,
      link: null,
      id: null,
    });
    expect(LocationModel.fromJson({ id: null, value: null, sort: null }).id).toBeNull();
  });

  it.each([
    ['value', 7, true],
    ['value', 2.5, true],
    ['value', '7', false],
    ['signalStrength', 3, true],
    ['signalStrength', 3.5, false],
    ['signalStrength', '3', false],
    ['sort', 1, true],
    ['sort', true, false],
    ['countryCode', 44, false],
    ['countryName', ['a'], false],
    ['cityName', {}, false],
    ['link', 1, false],
    ['id', 7, false],
  ])('%s = %j accepted: %s', (key, value, accepted) => {
    // Wrapped in a function so that a throw happens inside expect. A value of 2.5 passes as a
    // number, while a signalStrength of 3.5 fails the integer check.
    const build = () => LocationModel.fromJson({ [key]: value });
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow(TypeError);
  });

  it('reports the first wrongly typed key in lookup order and never the value', () => {
    // "value" is looked up before "id", "signalStrength" before "link".
    expect(() => LocationModel.fromJson({ id: 1, value: 'x' })).toThrow(/"value"/);
    expect(() => LocationModel.fromJson({ link: 5, signalStrength: 'secret-uuid' })).toThrow(
      /"signalStrength"/,
    );
    // The message names the key and the type found, here "string", so the text itself stays out of
    // it.
    expect(() => LocationModel.fromJson({ link: 5, signalStrength: 'secret-uuid' })).not.toThrow(
      /secret-uuid/,
    );
  });

  it('does not read inherited properties as entries', () => {
    // The id sits on the prototype, and fromJson asks Object.hasOwn, so it counts as missing.
    const json = Object.create({ id: 'inherited' }) as Record<string, unknown>;
    expect(LocationModel.fromJson(json).id).toBeNull();
  });
});

describe('LocationModel.getFakeData', () => {
  it('lists the nine placeholders in order, as fresh objects each call', () => {
    const first = LocationModel.getFakeData();
    expect(first.map((l) => [l.id, l.countryCode, l.countryName, l.cityName])).toEqual([
      ['1', '', 'Auto Select', 'Smart Route'],
      ['2', 'us', 'United States', 'New York'],
      ['3', 'us', 'United States', 'Los Angeles'],
      ['4', 'us', 'United States', 'San Francisco'],
      ['5', 'jp', 'Japan', 'Tokyo'],
      ['6', 'sg', 'Singapore', 'Singapore'],
      ['7', 'ca', 'Canada', 'Toronto'],
      ['8', 'de', 'Germany', 'Frankfurt'],
      ['9', 'gb', 'United Kingdom', 'London'],
    ]);
    // All nine rows share the one link from the build settings.
    expect(new Set(first.map((l) => l.link)).size).toBe(1);
    const second = LocationModel.getFakeData();
    expect(second[0]).not.toBe(first[0]);
    // Growing one returned list must not lengthen the next one.
    second.push(new LocationModel());
    expect(LocationModel.getFakeData()).toHaveLength(9);
  });
});
