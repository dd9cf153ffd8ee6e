/*
 * Checks the catalogue load against a scripted back end: what is asked, how the answer changes
 * list and selection, and what happens on failure, on retries and in staging. Before each test the
 * module registry is reset and the state, settings, env and fake platform are imported again, so
 * nothing carries over. Tests therefore reach these modules through the shared variables, and the
 * imports above bring in nothing but types from them. A test installs its script with `backEnd`
 * before it calls `loadLocations`.
 */
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FakePlatform from '../../test/fake_platform';
import type * as Memory from '../../test/memory_persistence';
import type * as Env from '../env_settings';
import type { LocationModel } from '../models/location_model';
import type * as Locations from './locations_state';
import type * as Settings from './settings_state';

// Fresh modules per test: the holders are process-wide singletons.
let locations: typeof Locations;
let settings: typeof Settings;
let env: typeof Env;
let fakePlatform: typeof FakePlatform;

beforeEach(async () => {
  // The reset must come before the imports below. They then share one new set of modules, so the
  // env and platform set here are the ones the location state reads.
  vi.resetModules();
  const memory: typeof Memory = await import('../../test/memory_persistence');
  memory.useMemoryPersistence();
  env = await import('../env_settings');
  env.setEnvForTests({ APP_ENV: 'production' });
  fakePlatform = await import('../../test/fake_platform');
  settings = await import('./settings_state');
  locations = await import('./locations_state');
});

afterEach(() => {
  // Runs after a failed test too, so a faked clock can't leak into the next one.
  vi.useRealTimers();
});

const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  countryCode: 'us',
  countryName: 'United States',
  cityName: `City ${id}`,
  link: `vless://u@${id}.example:443`,
  signalStrength: 3,
  sort: 1,
  value: 1.5,
  ...extra,
});

/** A back end answering from a script: a value is the response, an Error is thrown. */
function backEnd(...answers: unknown[]) {
  // `at` follows the faked clock when a test has one, which lets the retry gaps be measured
  // exactly.
  const calls: { data: unknown; at: number }[] = [];
  const { records } = fakePlatform.installFakePlatform({
    cloud: {
      async initialize() {},
      callable: (name) => async (data) => {
        expect(name).toBe('getLocations');
        calls.push({ data, at: Date.now() });
        // The last answer is never used up. With an error and then a list, the first call fails
        // and the second and later ones get the list; a single answer serves all calls.
        const answer = answers.length > 1 ? answers.shift() : answers[0];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  });
  return { calls, records };
}

const ids = (list: readonly (LocationModel | null)[]) => list.map((l) => l?.id);

describe('initial values', () => {
  it('start with an empty catalogue and the built-in Auto Select', () => {
    const state = locations.locationState;
    expect(state.locationList.value).toEqual([]);
    const selected = state.selectedLocation.value;
    expect({ ...selected }).toEqual({
      id: 'default',
      countryCode: 'auto',
      countryName: 'Auto Select',
      cityName: 'Auto Select',
      link: locations.defaultLocation().link,
    });
  });
});

describe('loadLocations in production', () => {
  it('asks for the catalogue of this app with the first-day flag', async () => {
    const { calls } = backEnd({ locations: [] });
    await locations.locationState.loadLocations();
    // Without a first open the flag is false, as in the first request; recording one now turns it
    // true for the second.
    settings.settingsState.firstOpenDate.value = settings.LocalDateTime.now();
    await locations.locationState.loadLocations();
    expect(calls.map((c) => c.data)).toEqual([
      { app: 'vimbel', isFirstDay: false },
      { app: 'vimbel', isFirstDay: true },
    ]);
  });

  it('keeps the order received and selects the first entry instead of the default, before setting the list', async () => {
    // The repeated "b", the descending `sort` values and the extra `other` key show that the load
    // neither sorts nor removes duplicates, and ignores unknown keys beside the list.
    backEnd({ locations: [entry('b', { sort: 5 }), entry('a', { sort: 1 }), entry('b')], other: 1 });
    const state = locations.locationState;
    const seen: string[] = [];
    // The effect reads both observables, so it runs once at the start and again after each
    // assignment. Three runs with two pushes give six texts; setting the list first would show
    // "list:3" beside "selected:default".
    const stop = effect(() => {
      seen.push(`list:${state.locationList.value.length}`, `selected:${state.selectedLocation.value?.id}`);
    });
    await state.loadLocations();
    stop();
    expect(ids(state.locationList.value)).toEqual(['b', 'a', 'b']);
    expect(state.selectedLocation.value).toBe(state.locationList.value[0]);
    // The first run of the effect, then the selection change, then the list change.
    expect(seen).toEqual(['list:0', 'selected:default', 'list:0', 'selected:b', 'list:3', 'selected:b']);
  });

  it.each([
    ['nothing selected', null, 'x'],
    ['the default selected', 'default', 'x'],
    ['a chosen location missing from the new catalogue', '7', '7'],
  ])('with %s selects %s', async (_name, selectedId, expected) => {
    backEnd({ locations: [entry('x'), entry('y')] });
    const state = locations.locationState;
    state.selectedLocation.value = selectedId === null ? null : locations.defaultLocation();
    // Replaces the default set just above with a chosen location. Its id is neither in the new
    // catalogue nor the default one, so the load must keep it.
    if (selectedId === '7') state.selectedLocation.value = { ...locations.defaultLocation(), id: '7' };
    await state.loadLocations();
    expect(state.selectedLocation.value?.id).toBe(expected);
  });

  it('sets an empty catalogue and leaves the selection alone', async () => {
    // The first load moves the selection to "x". The second must empty the list while still
    // holding that same object as the selection.
    backEnd({ locations: [entry('x')] }, { locations: [] });
    const state = locations.locationState;
    await state.loadLocations();
    const selected = state.selectedLocation.value;
    await state.loadLocations();
    expect(state.locationList.value).toEqual([]);
    expect(state.selectedLocation.value).toBe(selected);
  });

  it.each([
    ['the call fails', new Error('[DEADLINE_EXCEEDED] deadline-exceeded')],
    ['no answer map', null],
    ['no "locations" entry', { catalogue: [] }],
    ['"locations" not a list', { locations: { 0: entry('x') } }],
    ['an entry that is not a map', { locations: [entry('x'), 'y'] }],
    ['an entry that is a list', { locations: [entry('x'), [1]] }],
    ['a wrongly typed value', { locations: [entry('x'), entry('y', { signalStrength: '3' })] }],
  ])('when %s: logs "load_locations_failed" once and changes nothing', async (_name, answer) => {
    // The first load succeeds so that there is something to lose. The second answer fails in the
    // call or while it is parsed, before either observable is written, so one bad entry rejects
    // the whole answer.
    const { records } = backEnd({ locations: [entry('old')] }, answer);
    const state = locations.locationState;
    await state.loadLocations();
    const [list, selected] = [state.locationList.value, state.selectedLocation.value];
    await state.loadLocations();
    // Compares identity, not content: even an equal copy of the old list would mean that the
    // failed load had written to it.
    expect(state.locationList.value).toBe(list);
    expect(state.selectedLocation.value).toBe(selected);
    expect(records.events).toEqual([{ name: 'load_locations_failed', parameters: undefined }]);
    expect(state.lastLoadFailed.value).toBe(true);
  });

  it('with retries 2 against a failing back end calls three times, 500 ms apart, and logs once', async () => {
    vi.useFakeTimers();
    const { calls, records } = backEnd(new Error('unavailable'));
    let done = false;
    // Not awaited, because the promise can't settle until the test itself moves the faked clock.
    void locations.locationState.loadLocations({ retries: 2 }).then(() => {
      done = true;
    });
    // Calls happen at 0 and 500 ms, and the third is due at 1000, so 999 is the last moment with
    // two. The async form also lets promises settle between timers, which is needed because a
    // retry timer is set after the previous call has failed.
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(2);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(calls.map((c) => c.at - calls[0].at)).toEqual([0, 500, 1000]);
    expect(records.events.map((e) => e.name)).toEqual(['load_locations_failed']);
  });

  it('stops retrying at the first success', async () => {
    vi.useFakeTimers();
    const { calls, records } = backEnd(new Error('unavailable'), { locations: [entry('x')] });
    const load = locations.locationState.loadLocations({ retries: 3 });
    // Three retries would be over after 1500 ms, so any call made after the success would have
    // been counted by now.
    await vi.advanceTimersByTimeAsync(2000);
    await load;
    expect(calls).toHaveLength(2);
    expect(records.events).toEqual([]);
    expect(ids(locations.locationState.locationList.value)).toEqual(['x']);
    expect(locations.locationState.lastLoadFailed.value).toBe(false);
  });

  // Staging is matched by its exact text: a missing value, a different case or another name all go
  // to the back end.
  it.each([[{}], [{ APP_ENV: 'Staging' }], [{ APP_ENV: 'development' }]])(
    'takes the production path with env %j',
    async (values) => {
      env.setEnvForTests(values);
      const { calls } = backEnd({ locations: [entry('x')] });
      await locations.locationState.loadLocations();
      expect(calls).toHaveLength(1);
    },
  );

  it('fails when the env is not loaded', async () => {
    // The env is read before the `try` block, so this error reaches the caller instead of counting
    // as a failed load that is retried and logged.
    env.setEnvForTests(undefined);
    const { calls } = backEnd({ locations: [] });
    await expect(locations.locationState.loadLocations()).rejects.toThrow('not loaded');
    expect(calls).toHaveLength(0);
  });
});

describe('loadLocations in staging', () => {
  it('shows the placeholders, selects the first whatever was chosen, and never calls the back end', async () => {
    env.setEnvForTests({ APP_ENV: 'staging' });
    const { calls } = backEnd({ locations: [entry('x')] });
    const state = locations.locationState;
    // The placeholders include an id "7" as well, yet the selection still moves to the first one,
    // unlike in production.
    state.selectedLocation.value = { ...locations.defaultLocation(), id: '7' };
    await state.loadLocations();
    expect(ids(state.locationList.value)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(state.selectedLocation.value).toBe(state.locationList.value[0]);
    const first = state.locationList.value;
    await state.loadLocations();
    // The placeholders are built anew by each load, so the list is a different array although its
    // ids are the same.
    expect(state.locationList.value).not.toBe(first);
    expect(calls).toHaveLength(0);
  });
});
