/*
 * Runs the production start-up on a fake platform whose cloud, analytics and crash reporting are
 * the Android adapters, and checks what leaves the app with and without a native Firebase app. The
 * cloud's initialize starts App Check and records the outcome in a NativeFirebase, which the
 * reporting adapters consult before each send. Callables reach a local HTTP server, and
 * console.info is captured to count the "off" notices. Settings, persistence, environment and
 * Firebase apps are reset around the tests so that one does not see another's state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../../test/fake_platform';
import { setMountPointForTests } from '../../bootstrap';
import { applyRunSettings, resetRunSettingsForTests } from '../../build_settings';
import { setEnvForTests } from '../../env_settings';
import { main } from '../../main_production';
import { NodeBoxFiles } from '../../storage/node_box_files';
import { resetPersistenceProviderForTests } from '../../storage/persistence_provider';
import type { Platform } from '../platform';
import { CloudOffError, createAndroidCloud } from './android_cloud';
import { createAndroidAnalytics, createAndroidCrashlytics } from './android_reporting';
import { fakeAppCheck, fakeFirebaseReporting } from './fake_plugins';
import { NativeFirebase } from './native_firebase';

// A build without google-services.json, started as main starts it, against a loopback server that speaks
// the callable wire and records each call's App Check header.
let server: Server;
let address = '';
const seen: { path: string; appCheck: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('access-control-allow-origin', '*');
    // A preflight is answered before anything is recorded, so it does not count as a call in seen.
    if (request.method === 'OPTIONS') return response.end();
    // Node gives header names in lower case, and a missing header reads as undefined, which is how
    // a call without a token shows up.
    const appCheck = request.headers['x-firebase-appcheck'];
    seen.push({ path: request.url ?? '', appCheck: typeof appCheck === 'string' ? appCheck : undefined });
    // The body is not used, but it has to be drained: without a reader the 'end' event would not
    // fire and the call would get no answer.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The callable protocol wraps the return value in result, so the caller receives just {
      // locations: [] }.
      response.end(JSON.stringify({ result: { locations: [] } }));
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let dir: string;
let mounted: unknown[];
let info: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vimbel-firebase-off-'));
  mounted = [];
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  resetPersistenceProviderForTests();
  setEnvForTests(undefined);
  setMountPointForTests(() => ({ append: (el: unknown) => mounted.push(el) }) as unknown as HTMLElement);
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  info.mockRestore();
  resetRunSettingsForTests();
  // The Firebase SDK keeps its apps in a module-wide registry; an app left there would bring its
  // App Check state into the next test.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  rmSync(dir, { recursive: true, force: true });
});

function androidPlatform(appCheckMode: Parameters<typeof fakeAppCheck>[0]) {
  // The same object must go to all three adapters: the cloud writes the answer into it and the
  // reporting adapters read it. With separate objects the answer would not reach them.
  const firebase = new NativeFirebase();
  const appCheck = fakeAppCheck(appCheckMode);
  const reporting = fakeFirebaseReporting(appCheckMode === 'on');
  const { platform } = createFakePlatform({
    boxFiles: new NodeBoxFiles(dir),
    assets: { loadText: async () => 'APP_ENV=development\n' },
    cloud: createAndroidCloud(appCheck, { emulator: address, firebase }),
    analytics: createAndroidAnalytics(reporting.analytics, firebase),
    crashlytics: createAndroidCrashlytics(reporting.crashlytics, firebase),
  });
  return { platform, appCheck, reporting, firebase };
}

async function start(platform: Platform): Promise<void> {
  await main({
    createPlatform: () => platform,
    createRoot: () => ({ tag: 'root' }) as unknown as HTMLElement,
  });
}

const said = (what: string) =>
  info.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith(`[${what}] off`));

describe('a build without a Firebase app', () => {
  it.each(['not-loaded', 'throws'] as const)(
    'App Check %s: start-up completes, callables go without a token, reports say they are off',
    async (mode) => {
      // Has to come before start, since the cloud settles whether there is a project on its first
      // initialize and keeps that result. The project id alone is enough here because an emulator
      // address is set; without one, hasProject also wants an API key and an app id.
      applyRunSettings({ VIMBEL_FIREBASE_PROJECT_ID: 'demo-vimbel' });
      const { platform, appCheck, reporting, firebase } = androidPlatform(mode);
      await start(platform);
      expect(mounted).toHaveLength(1);
      // Stays at 1 however often initialize runs, because the cloud keeps the promise of the first
      // start.
      expect(appCheck.calls.initialize).toBe(1);
      expect(await firebase.on).toBe(false);

      expect(await platform.cloud.callable('getLocations')({ app: 'vimbel', isFirstDay: true })).toEqual({
        locations: [],
      });
      // The path reads project, region, function name.
      expect(seen).toEqual([{ path: '/demo-vimbel/asia-south1/getLocations', appCheck: undefined }]);
      // When the native start fails, the cloud returns before it installs the token provider, so
      // nothing asks for a token.
      expect(appCheck.calls.getToken).toBe(0);

      await platform.analytics.logEvent('start_connect', { location: 'tokyo-1' });
      await platform.analytics.setUserProperty('max_value', '2500');
      await platform.crashlytics.recordError({ message: 'boom', fatal: true });
      await platform.crashlytics.recordError({ message: 'again', fatal: false });
      expect(reporting.sent).toEqual({ events: [], userProperties: [], exceptions: [] });
      // Two sends were tried on each reporting port, yet each feature announces once that it is
      // off.
      expect(said('app-check')).toHaveLength(1);
      expect(said('analytics')).toHaveLength(1);
      expect(said('crashlytics')).toHaveLength(1);
      // The reason recorded when App Check failed to start travels through NativeFirebase into the
      // analytics notice.
      expect(said('analytics')[0]).toContain('google-services.json');
    },
  );

  it('without project options either: start-up completes and the callables say they are off', async () => {
    const { platform } = androidPlatform('not-loaded');
    await start(platform);
    expect(mounted).toHaveLength(1);
    // callable() throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => platform.cloud.callable('getLocations')).toThrow(CloudOffError);
    expect(() => platform.cloud.callable('reportAds')).toThrow(
      /reportAds is off: this build has no Firebase/,
    );
    // Both callables threw, each error with its own name in it, but the notice was printed for the
    // first one alone.
    expect(said('cloud')).toHaveLength(1);
    expect(seen).toEqual([]);
  });
});

describe('a build with a Firebase app', () => {
  it('sends the App Check token and the reports', async () => {
    applyRunSettings({ VIMBEL_FIREBASE_PROJECT_ID: 'demo-vimbel' });
    const { platform, reporting, firebase } = androidPlatform('on');
    await start(platform);
    expect(await firebase.on).toBe(true);
    await platform.cloud.callable('getLocations')({ app: 'vimbel', isFirstDay: false });
    // The token takes the whole route: native plug-in, custom provider, Firebase SDK, request
    // header.
    expect(seen).toEqual([
      { path: '/demo-vimbel/asia-south1/getLocations', appCheck: 'play-integrity-token' },
    ]);
    await platform.analytics.logEvent('connect_success');
    await platform.crashlytics.recordError({ message: 'boom', fatal: true });
    expect(reporting.sent.events).toEqual([{ name: 'connect_success', params: {} }]);
    expect(reporting.sent.exceptions).toHaveLength(1);
    // With Firebase present not one notice may appear, so any console.info call fails the test.
    expect(info).not.toHaveBeenCalled();
  });
});
