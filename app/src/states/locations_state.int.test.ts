/*
 * Loads the catalogue end to end: the desktop cloud client sends the call to a back end started in
 * this process, and the answer lands in the shared location state. The setup starts the back end
 * first, because the client needs its port and project id, and installs the fake platform last,
 * around the ready client. Both tests share that back end, the state and the recorded events, so
 * they depend on their order: the second closes the back end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../../backend/src/local_server';
import { installFakePlatform } from '../../test/fake_platform';
import { useMemoryPersistence } from '../../test/memory_persistence';
import { setEnvForTests } from '../env_settings';
import { createDesktopCloud } from '../platform/desktop/desktop_cloud';
import { locationState } from './locations_state';
import { LocalDateTime, settingsState } from './settings_state';

// The catalogue load through the real callable client against the local back end.
const location = (id: string, sort: number) => ({
  countryCode: 'de',
  countryName: 'Germany',
  cityName: `City ${id}`,
  link: `vless://00000000-0000-4000-8000-000000000000@127.0.0.1:10801?type=tcp#${id}`,
  id,
  value: 2.5,
  signalStrength: 3,
  sort,
});

let backend: LocalBackend;
let closed = false;
let records: ReturnType<typeof installFakePlatform>['records'];

beforeAll(async () => {
  backend = await startLocalBackend({
    dbPath: ':memory:',
    log: () => {},
    seed: { vimbel: { regular: [location('r1', 1), location('r2', 2)], firstDay: [location('f1', 0)] } },
  });
  useMemoryPersistence();
  // Any value but "staging" leads to the back end; staging would fill the list with placeholders
  // instead.
  setEnvForTests({ APP_ENV: 'production' });
  const cloud = createDesktopCloud({ emulator: `127.0.0.1:${backend.port}` });
  await cloud.initialize({
    apiKey: 'local',
    appId: '1:1:web:1',
    messagingSenderId: '1',
    projectId: backend.projectId,
    storageBucket: '',
  });
  ({ records } = installFakePlatform({ cloud }));
});

afterAll(async () => {
  // The optional call covers a start that failed and left nothing to close.
  if (!closed) await backend?.close();
});

describe('loadLocations against the local back end', () => {
  it('loads the regular catalogue, then the first-day one once ads are on, selecting its first entry', async () => {
    await locationState.loadLocations();
    expect(locationState.locationList.value.map((l) => l.id).sort()).toEqual(['r1', 'r2']);
    expect(locationState.selectedLocation.value).toBe(locationState.locationList.value[0]);
    expect(locationState.locationList.value[0].link).toContain('vless://');

    // A chosen location stays chosen when the catalogue changes.
    const chosen = locationState.selectedLocation.value;
    // A first open at the present moment turns `isAdsEnabled` on, so the next request carries
    // `isFirstDay: true`.
    settingsState.firstOpenDate.value = LocalDateTime.now();
    await locationState.loadLocations();
    expect(locationState.locationList.value.map((l) => l.id)).toEqual(['f1']);
    expect(locationState.selectedLocation.value).toBe(chosen);
    expect(records.events).toEqual([]);
  });

  it('logs "load_locations_failed" once after the retries when the back end is gone', async () => {
    await backend.close();
    closed = true;
    const list = locationState.locationList.value;
    // One retry means two calls with a real 500 ms wait between them, yet one event, since just
    // the last failure logs.
    await locationState.loadLocations({ retries: 1 });
    expect(locationState.locationList.value).toBe(list);
    expect(records.events.map((e) => e.name)).toEqual(['load_locations_failed']);
  });
});
