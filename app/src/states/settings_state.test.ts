/*
 * Checks how the settings turn into stored texts and back, how the first-day switch counts time,
 * and what the first start records. Each test gets an empty in-memory store, registered before any
 * state is created. A restart is played by creating another `SettingsState` over the same store,
 * so what the second one knows has passed through the texts. Tests that depend on the present time
 * fake the clock, and the `initialize` tests also install a fake platform for the device and
 * country lookups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { PlatformError } from '../platform/channel_port';
import {
  type PersistenceProvider,
  registerPersistenceProvider,
  resetPersistenceProviderForTests,
} from '../storage/persistence_provider';
import { LocalDateTime, SettingsState } from './settings_state';

/**
 * Keeps the texts in a public map, so tests can seed and inspect them directly. `write` has no
 * await before it sets the map, so a text is there as soon as the call returns and assertions can
 * follow an assignment at once.
 */
class MemoryStore implements PersistenceProvider {
  readonly data = new Map<string, string>();
  read(key: string) {
    return this.data.get(key);
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

let store: MemoryStore;

beforeEach(() => {
  // Drops the provider of the previous test before the new one is registered.
  resetPersistenceProviderForTests();
  store = new MemoryStore();
  registerPersistenceProvider(store);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A state that starts from the given stored texts, as after a restart. */
function restartWith(texts: Record<string, string>): SettingsState {
  // The texts must be in the store before the state reads them; otherwise it would start from its
  // defaults.
  for (const [key, text] of Object.entries(texts)) store.data.set(key, text);
  return new SettingsState();
}

describe('persisted conversions', () => {
  // Text that can't be read falls back to the default: "many" is no integer and gives 0, and for
  // `isRated` anything but the exact "true" is false. 30 February is well formed, but the date
  // rolls over to 1 March, and the changed day number makes the parser return null.
  it.each([
    ['isRated', 'true', true],
    ['isRated', 'True', false],
    ['isRated', 'yes', false],
    ['shownAdsNum', '42', 42],
    ['shownAdsNum', 'many', 0],
    ['maxValue', '0', 0],
    ['maxValue', '2500.0', 2500],
    ['maxValue', '0.0025', 0.0025],
    ['maxValue', 'lots', 0],
    ['initialCountry', 'us', 'us'],
    ['initialCountry', '', null],
    ['firstOpenDate', '', null],
    ['firstOpenDate', 'yesterday', null],
    ['firstOpenDate', '2024-02-30T10:00:00.000', null],
  ] as const)('%s stored as %j reads as %j', (key, text, expected) => {
    const state = restartWith({ [key]: text });
    const value = state[key].value;
    expect(value instanceof LocalDateTime ? value.toIsoText() : value).toEqual(expected);
  });

  it('writes the defaults and changes as texts, and reads them back after a restart', () => {
    const first = new SettingsState();
    // These reads matter for the check below: creating a state writes nothing, and reading a value
    // stores its default text.
    expect(first.isRated.value).toBe(false);
    expect(first.shownAdsNum.value).toBe(0);
    expect(first.maxValue.value).toBe(0);
    expect(Object.fromEntries(store.data)).toEqual({ isRated: 'false', shownAdsNum: '0', maxValue: '0' });

    first.isRated.value = true;
    first.shownAdsNum.value = 7;
    // The default has already been written as "0", so this is the second conversion. From then on
    // the value counts as floating, and 2500 becomes "2500.0".
    first.maxValue.value = 2500;
    first.initialCountry.value = 'us';
    first.firstOpenDate.value = LocalDateTime.fromDate(new Date(2024, 4, 1, 10, 20, 30, 123));
    expect(Object.fromEntries(store.data)).toEqual({
      isRated: 'true',
      shownAdsNum: '7',
      maxValue: '2500.0',
      initialCountry: 'us',
      firstOpenDate: '2024-05-01T10:20:30.123',
    });

    const second = new SettingsState();
    expect(second.isRated.value).toBe(true);
    expect(second.shownAdsNum.value).toBe(7);
    expect(second.maxValue.value).toBe(2500);
    expect(second.initialCountry.value).toBe('us');
    expect(second.firstOpenDate.value?.toDate()).toEqual(new Date(2024, 4, 1, 10, 20, 30, 123));
    // Reading back must not shorten the text to "2500"; the floating mark is restored from the
    // decimal point.
    expect(store.data.get('maxValue')).toBe('2500.0');
  });

  // A decimal point is added just to texts with neither a point nor an exponent, so "1e+21"
  // doesn't become "1e+21.0".
  it.each([
    [0.0025, '0.0025'],
    [1234.5, '1234.5'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('maxValue %d is stored as %s', (value, text) => {
    const state = new SettingsState();
    state.maxValue.value = value;
    expect(store.data.get('maxValue')).toBe(text);
    expect(state.maxValueText).toBe(text);
  });

  // The number alone can't tell "0" from "0.0", since both read as 0. The state remembers which
  // form it parsed and writes that form again.
  it('keeps the stored number text as it was written', () => {
    for (const text of ['0', '0.0', '2500.0', '1234']) {
      store.data.clear();
      expect(restartWith({ maxValue: text }).maxValueText).toBe(text);
      expect(store.data.get('maxValue')).toBe(text);
    }
  });

  // The cases cover the weak spots of the conversion: six digits when microseconds are present,
  // even for a single one, years padded to four digits, and year 50, which the `Date` constructor
  // would take as 1950.
  it.each([
    ['2024-05-01T10:20:30.123', undefined],
    ['2024-05-01T10:20:30.123456', undefined],
    ['2024-05-01T10:20:30.000001', undefined],
    ['0999-12-31T23:59:59.999', undefined],
    ['0050-06-15T12:00:00.000', undefined],
    // Berlin's clocks skipped 02:00-03:00 on 26 March 2000, but not in 2024.
    ['2024-03-26T02:30:00.000', 'Europe/Berlin'],
  ])('firstOpenDate %s survives a round trip unchanged (time zone %s)', (text, timeZone) => {
    const saved = process.env.TZ;
    // Node applies a changed TZ to later local dates, so it is set before the text is parsed and
    // put back even if the test fails.
    if (timeZone) process.env.TZ = timeZone;
    try {
      const state = restartWith({ firstOpenDate: text });
      expect(state.firstOpenDate.value?.toIsoText()).toBe(text);
      expect(store.data.get('firstOpenDate')).toBe(text);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('reads other ISO forms: fewer fraction digits, a space, a zone', () => {
    // The single digit in ".5" is a fraction of a second: it is padded to "500000", which gives
    // 500 ms.
    const local = new Date(2024, 4, 1, 10, 20, 30, 500);
    expect(LocalDateTime.parse('2024-05-01 10:20:30.5')?.toDate()).toEqual(local);
    expect(LocalDateTime.parse('2024-05-01T10:20:30Z')?.toDate()).toEqual(
      new Date(Date.UTC(2024, 4, 1, 10, 20, 30)),
    );
    // The offset is subtracted to reach UTC: 10:20:30 at +02:00 is 120 minutes earlier, 08:20:30.
    expect(LocalDateTime.parse('2024-05-01T10:20:30+02:00')?.toDate()).toEqual(
      new Date(Date.UTC(2024, 4, 1, 8, 20, 30)),
    );
    expect(LocalDateTime.parse('2024-05-01T25:00:00')).toBeNull();
  });

  it('keeps rateDialogShown and deviceInfo out of storage', () => {
    const state = new SettingsState();
    state.rateDialogShown.value = true;
    state.deviceInfo.value = { isPhysicalDevice: true, id: 'x', model: 'y' };
    expect([...store.data.keys()]).toEqual([]);
  });
});

describe('isAdsEnabled', () => {
  const firstOpen = new Date(2024, 4, 1, 10, 0, 0);

  // Elapsed time is cut to whole hours and compared with 24: 23 h 59 min counts as 23 and is still
  // on, while exactly 24 is off. A clock 30 days behind gives -720, which is also below 24.
  it.each([
    ['no first open recorded', null, 0, false],
    ['at the first open', firstOpen, 0, true],
    ['23 h 59 min later', firstOpen, (23 * 60 + 59) * 60_000, true],
    ['1 µs short of 24 h', firstOpen, 24 * 3_600_000 - 1, true],
    ['exactly 24 h later', firstOpen, 24 * 3_600_000, false],
    ['a week later', firstOpen, 7 * 24 * 3_600_000, false],
    ['with the clock before the first open', firstOpen, -30 * 24 * 3_600_000, true],
  ])('%s: %s', (_name, opened, elapsedMs, expected) => {
    vi.useFakeTimers();
    const state = new SettingsState();
    if (opened) state.firstOpenDate.value = LocalDateTime.fromDate(opened);
    // Without a first open, the clock still needs a base, so the fixed date stands in.
    vi.setSystemTime(new Date((opened ?? firstOpen).getTime() + elapsedMs));
    expect(state.isAdsEnabled).toBe(expected);
  });

  it('counts microseconds: 24 h minus 1 µs is still the first day', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 2, 10, 0, 0));
    // The first open lies one microsecond after 10:00, so 86,399,999,999 µs have passed, which
    // cuts to 23 hours. If parsing dropped the microseconds, the result would be exactly 24 and
    // the switch would be off.
    const state = restartWith({ firstOpenDate: '2024-05-01T10:00:00.000001' });
    expect(state.isAdsEnabled).toBe(true);
  });
});

describe('initialize', () => {
  // Both arguments are answers to return, or errors to throw. `asked` keeps the method names in
  // call order, so tests can check which lookups took place.
  function platformWith(sim: unknown, network: unknown) {
    const asked: string[] = [];
    const fake = installFakePlatform({
      channel: {
        async invokeMethod(_channel, method) {
          asked.push(method);
          const answer =
            method === 'getSimCountryCode' ? sim : method === 'getNetworkCountryCode' ? network : null;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
    });
    return { asked, fake };
  }

  it('records the device, the first open and the first country on a fresh installation', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 10, 20, 30, 123));
    platformWith('us', 'de');
    const state = new SettingsState();
    await state.initialize();
    expect(state.deviceInfo.value).toEqual({ isPhysicalDevice: true, id: 'device-1', model: 'Pixel Test' });
    expect(store.data.get('firstOpenDate')).toBe('2024-05-01T10:20:30.123');
    // Both codes are known here, and the network's wins over the SIM's.
    expect(state.initialCountry.value).toBe('de');
    expect(state.isAdsEnabled).toBe(true);
  });

  // The SIM code is used just when the network gives null. An empty network code, or a failed call
  // that the detector turns into one, is kept even though the SIM says "us".
  it.each([
    ['network none, SIM us', 'us', null, 'us'],
    ['network empty, SIM us', 'us', '', ''],
    ['network failing (empty), SIM us', 'us', new PlatformError('X'), ''],
    ['both none', null, null, null],
  ])('%s gives %j', async (_name, sim, network, expected) => {
    const { asked } = platformWith(sim, network);
    const state = new SettingsState();
    await state.initialize();
    expect(state.initialCountry.value).toBe(expected);
    expect(asked).toEqual(['getSimCountryCode', 'getNetworkCountryCode']);
  });

  // The empty text is stored but reads back as null, so the next start finds no country and asks
  // both sources again.
  it('stores an empty first country as the empty text and looks it up again at the next start', async () => {
    platformWith('us', '');
    await new SettingsState().initialize();
    expect(store.data.get('initialCountry')).toBe('');
    // Installs a new platform with its own `asked` list, so the two lookups counted below belong
    // to the second start alone.
    const { asked } = platformWith('us', 'fr');
    const next = new SettingsState();
    expect(next.initialCountry.value).toBeNull();
    await next.initialize();
    expect(next.initialCountry.value).toBe('fr');
    expect(asked).toHaveLength(2);
  });

  it('keeps a recorded first open and first country', async () => {
    const { asked } = platformWith('cn', 'cn');
    const state = restartWith({ firstOpenDate: '2020-01-01T00:00:00.000', initialCountry: 'us' });
    await state.initialize();
    expect(store.data.get('firstOpenDate')).toBe('2020-01-01T00:00:00.000');
    expect(state.initialCountry.value).toBe('us');
    // With both facts recorded, the country lookup is skipped entirely, so the "cn" answers are
    // never requested.
    expect(asked).toEqual([]);
  });

  // The device record is awaited first, so its rejection leaves `initialize` before the other
  // steps and a later start can still record them.
  it('fails with the device service and then leaves the first open and first country alone', async () => {
    installFakePlatform({
      device: { getDeviceRecord: () => Promise.reject(new Error('no device service')) },
    });
    const state = new SettingsState();
    await expect(state.initialize()).rejects.toThrow('no device service');
    expect(state.firstOpenDate.value).toBeNull();
    expect(state.initialCountry.value).toBeNull();
    // Reading the null first open above has not put a text under its key either.
    expect(store.data.has('firstOpenDate')).toBe(false);
  });
});
