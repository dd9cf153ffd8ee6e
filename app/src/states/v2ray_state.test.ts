import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FakePlatform from '../../test/fake_platform';
import type * as Memory from '../../test/memory_persistence';
import type { AdType } from '../ads/ad_unit';
import type * as Env from '../env_settings';
import type * as Models from '../models/location_model';
import type * as Channel from '../platform/channel_port';
import type { MethodChannelPort } from '../platform/channel_port';
import type * as EnginePort from '../platform/engine_port';
import type { EngineHandle, EngineStatus } from '../platform/engine_port';
import type * as Locations from './locations_state';
import type * as Settings from './settings_state';
import type * as V2ray from './v2ray_state';

interface Slot {
  status: string;
  isAvailable(): boolean;
}

interface AdsCall {
  kind: 'load' | 'show';
  type: string;
  /** The connection as it stood when the call was made. */
  connectCount: number;
  connectStatus: string;
  onAdClosed?: () => void;
}

// The ads state stands in as a recorder with slot maps the test fills.
vi.mock('./ads_state', () => {
  const calls: AdsCall[] = [];
  const maps = {
    interstitialAds: new Map<AdType, Slot>(),
    rewardedAds: new Map(),
    nativeAds: new Map<AdType, Slot>(),
  };
  const observable = <T>(value: T) => ({ value, peek: () => value });
  let snapshot = () => ({ connectCount: 0, connectStatus: '' });
  return {
    adsState: {
      interstitialAds: observable(maps.interstitialAds),
      rewardedAds: observable(maps.rewardedAds),
      nativeAds: observable(maps.nativeAds),
      async initialize() {},
      async loadAds(type: AdType) {
        calls.push({ kind: 'load', type: type.name, ...snapshot() });
      },
      async showAds(type: AdType, options: { onAdClosed?: () => void } = {}) {
        calls.push({ kind: 'show', type: type.name, ...snapshot(), onAdClosed: options.onAdClosed });
      },
    },
    fakeAds: {
      calls,
      maps,
      watch(next: () => { connectCount: number; connectStatus: string }) {
        snapshot = next;
        calls.length = 0;
        maps.interstitialAds.clear();
        maps.nativeAds.clear();
      },
    },
  };
});

interface FakeAds {
  calls: AdsCall[];
  maps: { interstitialAds: Map<AdType, Slot>; nativeAds: Map<AdType, Slot> };
  /** Starts afresh: the mocked module outlives the module resets. */
  watch(next: () => { connectCount: number; connectStatus: string }): void;
}

let v2ray: typeof V2ray;
let settings: typeof Settings;
let locations: typeof Locations;
let models: typeof Models;
let fakePlatform: typeof FakePlatform;
let fakeAds: FakeAds;
let AdTypes: typeof AdType;
let state: V2ray.V2rayState;
let PlatformError: typeof Channel.PlatformError;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  const memory: typeof Memory = await import('../../test/memory_persistence');
  memory.useMemoryPersistence();
  const env: typeof Env = await import('../env_settings');
  env.setEnvForTests({ APP_ENV: 'production' });
  fakePlatform = await import('../../test/fake_platform');
  PlatformError = (await import('../platform/channel_port')).PlatformError;
  settings = await import('./settings_state');
  locations = await import('./locations_state');
  models = await import('../models/location_model');
  AdTypes = (await import('../ads/ad_unit')).AdType;
  fakeAds = ((await import('./ads_state')) as unknown as { fakeAds: FakeAds }).fakeAds;
  v2ray = await import('./v2ray_state');
  state = v2ray.v2rayState;
  fakeAds.watch(() => ({
    connectCount: state.connectCount.peek(),
    connectStatus: state.connectStatus.peek(),
  }));
  locations.locationState.selectedLocation.value = new models.LocationModel({
    id: 'loc-1',
    link: 'vless://uuid@server.example:443?security=tls#Frankfurt',
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/** The fake platform with a scriptable engine; `engine` replaces operations of the handle. */
function setUp({
  engine,
  channel,
}: {
  engine?: Partial<EngineHandle>;
  channel?: MethodChannelPort['invokeMethod'];
} = {}) {
  const base = fakePlatform.createFakePlatform();
  const fake = fakePlatform.installFakePlatform({
    engine: { create: (listener) => ({ ...base.platform.engine.create(listener), ...engine }) },
    ...(channel ? { channel: { invokeMethod: channel } } : {}),
  });
  const report = (status: Partial<EngineStatus>) =>
    base.engine.listener?.({ state: '', uploadSpeed: '', downloadSpeed: '', ...status });
  return { records: fake.records, control: base.engine, report };
}

const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * v2ray.RAMP_PERIOD_MS);
const events = (records: FakePlatform.FakeRecords) => records.events.map((e) => e.name);
const enableAds = () => {
  settings.settingsState.firstOpenDate.value = settings.LocalDateTime.now();
};
const ready: Slot = { status: 'loaded', isAvailable: () => true };
const stale: Slot = { status: 'not_loaded', isAvailable: () => false };

describe('a fresh connection state', () => {
  it('is disconnected with nothing running', () => {
    expect({
      connectStatus: state.connectStatus.value,
      downloadSpeed: state.downloadSpeed.value,
      uploadSpeed: state.uploadSpeed.value,
      engine: state.engine.value,
      connectProgress: state.connectProgress.value,
      remainingSeconds: state.remainingSeconds.value,
      countdownTimer: state.countdownTimer.value,
      permissionTimer: state.permissionTimer.value,
      connectCount: state.connectCount.value,
      engineState: state.engineState.value,
    }).toEqual({
      connectStatus: 'disconnected',
      downloadSpeed: '',
      uploadSpeed: '',
      engine: null,
      connectProgress: 0,
      remainingSeconds: 0,
      countdownTimer: null,
      permissionTimer: null,
      connectCount: 0,
      engineState: '',
    });
  });
});

describe('engine status reports', () => {
  it('stores a report that arrives during initialisation but cannot stop the engine yet', async () => {
    const { control, report } = setUp();
    const initializing = state.initialize();
    report({ state: 'CONNECTED', downloadSpeed: '1.0 kB/s', uploadSpeed: '2.0 kB/s' });
    await initializing;
    expect(state.engineState.value).toBe('CONNECTED');
    expect(state.downloadSpeed.value).toBe('1.0 kB/s');
    expect(state.uploadSpeed.value).toBe('2.0 kB/s');
    expect(control.stops).toBe(0);
    expect(state.engine.value).not.toBeNull();
  });

  it('stops a tunnel reported CONNECTED while the app is disconnected, and not otherwise', async () => {
    const { control, report } = setUp();
    await state.initialize();
    report({ state: 'CONNECTED' });
    expect(control.stops).toBe(1);
    state.connectStatus.value = 'connecting';
    report({ state: 'CONNECTING' });
    report({ state: 'CONNECTED' });
    expect(control.stops).toBe(1);
    expect(state.connectStatus.value).toBe('connecting');
  });

  it('on DISCONNECTED while connected clears at once, and the next countdown tick disconnects', async () => {
    const { control, report } = setUp();
    await state.initialize();
    state.connectStatus.value = 'connected';
    state.connectProgress.value = 1;
    state.startVpnCountDown({ time: 500 });
    report({ state: 'DISCONNECTED', downloadSpeed: '0 B/s' });
    expect([state.connectStatus.value, state.remainingSeconds.value, state.connectProgress.value]).toEqual([
      'disconnected',
      0,
      0,
    ]);
    expect(state.engineState.value).toBe('DISCONNECTED');
    expect(control.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.stops).toBe(1);
    expect(state.engineState.value).toBe('');
    expect(state.countdownTimer.value?.isActive).toBe(false);
  });
});

describe('connect', () => {
  it('logs the start, and the start-up ramp reaches 0.1 on tick 20 with "connect_delay"', async () => {
    const { records, control } = setUp();
    control.delay = null;
    await state.initialize();
    void state.connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(records.events[0]).toEqual({ name: 'start_connect', parameters: { location: 'loc-1' } });
    expect(state.connectStatus.value).toBe('connecting');
    expect(control.started).toHaveLength(1);
    await ticks(19);
    expect(state.connectProgress.value).toBeLessThan(0.1);
    expect(events(records)).not.toContain('connect_delay');
    await ticks(1);
    expect(state.connectProgress.value).toBeGreaterThanOrEqual(0.1);
    expect(records.events.filter((e) => e.name === 'connect_delay')).toEqual([
      { name: 'connect_delay', parameters: { location: 'loc-1', initial_country: 'unknown' } },
    ]);
  });

  it('reports the first country and "unknown" for a location without an id', async () => {
    const { records, control } = setUp();
    control.delay = -1;
    settings.settingsState.initialCountry.value = 'ir';
    locations.locationState.selectedLocation.value = new models.LocationModel({ link: 'vmess://abc' });
    await state.initialize();
    void state.connect();
    await ticks(20);
    expect(records.events.map((e) => e.parameters)).toEqual([
      { location: 'unknown' },
      { location: 'unknown', initial_country: 'ir' },
    ]);
  });

  it('starts the main ramp from about 0.025 when the probe answers after 0.5 s', async () => {
    const { records } = setUp({
      engine: {
        getConnectedServerDelay: () => new Promise((resolve) => setTimeout(() => resolve(120), 500)),
      },
    });
    await state.initialize();
    void state.connect();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.connectProgress.value).toBeCloseTo(0.025, 10);
    await ticks(1);
    // Ads are off: the main ramp steps by 0.02.
    expect(state.connectProgress.value).toBeCloseTo(0.045, 10);
    expect(events(records)).not.toContain('connect_delay');
  });

  it.each([
    ['enabled', true, 0.0025],
    ['disabled', false, 0.02],
  ])('with ads %s the main ramp steps by %s', async (_name, ads, step) => {
    setUp();
    if (ads) enableAds();
    await state.initialize();
    void state.connect();
    await ticks(1);
    expect(state.connectProgress.value).toBeCloseTo(step, 10);
    await ticks(1);
    expect(state.connectProgress.value).toBeCloseTo(2 * step, 10);
  });

  it('without ads creeps to full and finishes in order: show, count, reward load, connected, 3600 s', async () => {
    const { records, report } = setUp();
    await state.initialize();
    void state.connect();
    report({ state: 'CONNECTED' });
    await ticks(49);
    expect(state.connectStatus.value).toBe('connecting');
    await ticks(1);
    expect(state.connectProgress.value).toBe(1);
    expect(state.connectStatus.value).toBe('connected');
    const finish = fakeAds.calls.filter((c) => c.kind === 'show' || c.type === 'addTimeReward');
    expect(
      finish.map(({ kind, type, connectCount, connectStatus }) => ({
        kind,
        type,
        connectCount,
        connectStatus,
      })),
    ).toEqual([
      { kind: 'show', type: 'whenConnectingInterstitial', connectCount: 0, connectStatus: 'connecting' },
      { kind: 'load', type: 'addTimeReward', connectCount: 1, connectStatus: 'connecting' },
    ]);
    expect(state.remainingSeconds.value).toBe(3600);
    expect(events(records)).not.toContain('connect_success');
    // The ramp has ended: no more loads.
    const count = fakeAds.calls.length;
    await ticks(10);
    expect(fakeAds.calls).toHaveLength(count);
  });

  it('loads the connect ads on every tick after CONNECTED until both are ready', async () => {
    const { report } = setUp();
    enableAds();
    await state.initialize();
    void state.connect();
    await ticks(3);
    expect(fakeAds.calls).toEqual([]);
    report({ state: 'CONNECTED' });
    fakeAds.maps.interstitialAds.set(AdTypes.whenConnectingInterstitial, ready);
    fakeAds.maps.nativeAds.set(AdTypes.connectedNative, stale);
    await ticks(2);
    expect(fakeAds.calls.map((c) => c.type)).toEqual([
      'whenConnectingInterstitial',
      'connectedNative',
      'hotOpenInterstitial',
      'whenConnectingInterstitial',
      'connectedNative',
      'hotOpenInterstitial',
    ]);
    expect(state.connectStatus.value).toBe('connecting');
  });

  it('jumps to full with "connect_success" once both ads are ready, and finishes in that tick', async () => {
    const { records, report } = setUp();
    enableAds();
    await state.initialize();
    void state.connect();
    report({ state: 'CONNECTED' });
    await ticks(4);
    const before = state.connectProgress.value;
    fakeAds.maps.interstitialAds.set(AdTypes.whenConnectingInterstitial, ready);
    fakeAds.maps.nativeAds.set(AdTypes.connectedNative, ready);
    await ticks(1);
    expect(records.events.at(-1)).toEqual({
      name: 'connect_success',
      parameters: { location: 'loc-1', progress: before + 0.0025 },
    });
    expect(state.connectProgress.value).toBe(1);
    expect(state.connectStatus.value).toBe('connected');
    expect(state.connectCount.value).toBe(1);
    expect(state.remainingSeconds.value).toBe(900);
    expect(fakeAds.calls.slice(-3).map((c) => `${c.kind}:${c.type}`)).toEqual([
      'load:hotOpenInterstitial',
      'show:whenConnectingInterstitial',
      'load:addTimeReward',
    ]);
  });

  it('with ads never ready creeps to full after 361 main ticks and finishes without "connect_success"', async () => {
    const { records, report, control } = setUp();
    control.delay = null;
    enableAds();
    await state.initialize();
    void state.connect();
    report({ state: 'CONNECTED' });
    await ticks(20);
    expect(state.connectProgress.value).toBeGreaterThanOrEqual(0.1);
    await ticks(360);
    expect(state.connectStatus.value).toBe('connecting');
    await ticks(1);
    expect(state.connectStatus.value).toBe('connected');
    expect(events(records)).not.toContain('connect_success');
    expect(state.remainingSeconds.value).toBe(900);
  });

  it('stays connecting at full while the engine never connects, until it reports DISCONNECTED', async () => {
    const { report } = setUp();
    await state.initialize();
    void state.connect();
    await ticks(100);
    expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['connecting', 1]);
    report({ state: 'DISCONNECTED' });
    await ticks(5);
    expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['disconnected', 0]);
    expect(fakeAds.calls).toEqual([]);
  });

  it('counts one more connect when the connecting interstitial is closed, unless the count was reset', async () => {
    const { report } = setUp();
    await state.initialize();
    void state.connect();
    report({ state: 'CONNECTED' });
    await ticks(50);
    const closed = fakeAds.calls.find((c) => c.kind === 'show')?.onAdClosed;
    expect(state.connectCount.value).toBe(1);
    closed?.();
    expect(state.connectCount.value).toBe(2);
    state.connectCount.value = 0;
    closed?.();
    expect(state.connectCount.value).toBe(0);
  });

  it('without a location link logs "none_location_selected", tells the user and starts nothing', async () => {
    const { records, control } = setUp();
    await state.initialize();
    for (const location of [null, new models.LocationModel({ id: 'x', link: '' })]) {
      locations.locationState.selectedLocation.value = location;
      await state.connect();
      expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['disconnected', 0]);
    }
    expect(events(records)).toEqual([
      'start_connect',
      'none_location_selected',
      'start_connect',
      'none_location_selected',
    ]);
    expect(records.toasts).toEqual(['Please select a location', 'Please select a location']);
    expect(control.started).toEqual([]);
  });

  it('two connect runs leave one countdown', async () => {
    const { report } = setUp();
    await state.initialize();
    void state.connect();
    await ticks(3);
    void state.connect();
    report({ state: 'CONNECTED' });
    await ticks(60);
    expect(state.connectCount.value).toBe(2);
    expect(state.remainingSeconds.value).toBeGreaterThan(3590);
    const left = state.remainingSeconds.value;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.remainingSeconds.value).toBe(left - 10);
  });
});

describe('a connect that fails', () => {
  // Made after the module reset, so the state knows the class.
  const portTaken = async () => {
    const { EngineStartFailure } = (await import('../platform/engine_port')) as typeof EnginePort;
    throw new EngineStartFailure('port 10808 is already in use', 'PORT_IN_USE', {
      number: 10808,
      setting: 'VIMBEL_SOCKS_PORT',
    });
  };
  it.each([
    [
      'the link cannot be parsed',
      'http://server.example',
      {},
      'url is invalid',
      'Could not start the connection. Please try again.',
    ],
    [
      'the core exits at once',
      'vless://u@h:1',
      { start: () => Promise.reject(new Error('core exited')) },
      'core exited',
      'Could not start the connection. Please try again.',
    ],
    [
      'a port is taken',
      'vless://u@h:1',
      { start: portTaken },
      'port 10808 is already in use',
      'Port 10808 is used by another program. Close it, or set VIMBEL_SOCKS_PORT to a free port and restart npm start.',
    ],
  ])(
    'when %s: back to disconnected, a toast with the reason, a report that is not fatal',
    async (_name, link, engine, message, toast) => {
      const { records } = setUp({ engine });
      const { currentLocalizations, AppLocalizationsEn } = await import('../l10n/l10n');
      currentLocalizations.value = new AppLocalizationsEn();
      await state.initialize();
      locations.locationState.selectedLocation.value = new models.LocationModel({ id: 'x', link });
      await state.connect();
      expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['disconnected', 0]);
      expect(records.toasts).toEqual([toast]);
      expect(records.crashes).toEqual([
        expect.objectContaining({ fatal: false, message: expect.stringContaining(message) }),
      ]);
      await ticks(30);
      expect(state.connectProgress.value).toBe(0);
      expect(events(records)).toEqual(['start_connect']);
      // The button works again: the next tap starts again.
      await state.connect();
      expect(events(records)).toEqual(['start_connect', 'start_connect']);
    },
  );

  it('before the engine is initialised goes back to disconnected too', async () => {
    setUp();
    await expect(state.connect()).rejects.toThrow('not initialised');
    expect(state.connectStatus.value).toBe('disconnected');
  });

  it('stops the start-up ramp when the delay probe itself fails', async () => {
    setUp({ engine: { getConnectedServerDelay: () => Promise.reject(new Error('probe broke')) } });
    await state.initialize();
    await expect(state.connect()).rejects.toThrow('probe broke');
    await ticks(30);
    expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['disconnected', 0]);
  });
});

describe('VPN permission', () => {
  it('refused: disconnected, a toast, and the poll connects by itself once the permission is granted', async () => {
    let granted: unknown = false;
    const { records, control } = setUp({
      channel: async (_channel, method) => {
        expect(method).toBe('checkVpnPermission');
        if (granted instanceof Error) throw granted;
        return granted;
      },
    });
    control.permission = false;
    await state.initialize();
    await state.connect();
    expect([state.connectStatus.value, state.connectProgress.value]).toEqual(['disconnected', 0]);
    expect(records.toasts).toEqual(['Please grant permission to use VPN']);
    const poll = state.permissionTimer.value;
    expect(poll?.isActive).toBe(true);

    // A second refusal while the poll runs does not start another one.
    await state.connect();
    expect(state.permissionTimer.value).toBe(poll);

    granted = new PlatformError('NO_ACTIVITY');
    await vi.advanceTimersByTimeAsync(900);
    granted = null;
    await vi.advanceTimersByTimeAsync(900);
    expect(control.started).toEqual([]);
    expect(poll?.isActive).toBe(true);

    control.permission = true;
    granted = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(poll?.isActive).toBe(false);
    expect(control.started).toHaveLength(1);
    expect(state.connectStatus.value).toBe('connecting');
    expect(events(records).filter((e) => e === 'start_connect')).toHaveLength(3);
  });

  it('the poll outlives a disconnect', async () => {
    const { control } = setUp({ channel: async () => false });
    control.permission = null;
    await state.initialize();
    await state.connect();
    await state.disconnect();
    expect(state.permissionTimer.value?.isActive).toBe(true);
  });
});

describe('disconnect and the countdown', () => {
  it('disconnect resets the connection and leaves speeds, count and the poll alone', async () => {
    const { control, report } = setUp();
    await state.initialize();
    report({ state: 'CONNECTED', downloadSpeed: '5 kB/s', uploadSpeed: '1 kB/s' });
    state.connectStatus.value = 'connected';
    state.connectProgress.value = 1;
    state.connectCount.value = 3;
    state.startVpnCountDown();
    const stops = control.stops;
    await state.disconnect();
    expect({
      connectStatus: state.connectStatus.value,
      connectProgress: state.connectProgress.value,
      remainingSeconds: state.remainingSeconds.value,
      engineState: state.engineState.value,
      downloadSpeed: state.downloadSpeed.value,
      uploadSpeed: state.uploadSpeed.value,
      connectCount: state.connectCount.value,
      countdownActive: state.countdownTimer.value?.isActive,
    }).toEqual({
      connectStatus: 'disconnected',
      connectProgress: 0,
      remainingSeconds: 0,
      engineState: '',
      downloadSpeed: '5 kB/s',
      uploadSpeed: '1 kB/s',
      connectCount: 3,
      countdownActive: false,
    });
    expect(control.stops).toBe(stops + 1);
  });

  it('a connect with ads disconnects on the 900th tick of its countdown', async () => {
    const { control, report } = setUp();
    enableAds();
    await state.initialize();
    void state.connect();
    report({ state: 'CONNECTED' });
    fakeAds.maps.interstitialAds.set(AdTypes.whenConnectingInterstitial, ready);
    fakeAds.maps.nativeAds.set(AdTypes.connectedNative, ready);
    await ticks(1);
    expect(state.remainingSeconds.value).toBe(900);
    await vi.advanceTimersByTimeAsync(899_000);
    expect([state.remainingSeconds.value, state.connectStatus.value]).toEqual([1, 'connected']);
    expect(control.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.remainingSeconds.value, state.connectStatus.value]).toEqual([0, 'disconnected']);
    expect(control.stops).toBe(1);
    expect(state.engineState.value).toBe('');
  });

  it('time added during the countdown lengthens it by as much', async () => {
    const { control } = setUp();
    await state.initialize();
    state.connectStatus.value = 'connected';
    state.startVpnCountDown({ time: 10 });
    await vi.advanceTimersByTimeAsync(5000);
    state.remainingSeconds.value += 1800;
    await vi.advanceTimersByTimeAsync(1804_000);
    expect(state.remainingSeconds.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(control.stops).toBe(1);
  });

  it('a new countdown replaces a running one', async () => {
    setUp();
    await state.initialize();
    state.connectStatus.value = 'connected';
    state.startVpnCountDown();
    const first = state.countdownTimer.value;
    await vi.advanceTimersByTimeAsync(3000);
    state.startVpnCountDown({ time: 100 });
    expect(first?.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.remainingSeconds.value).toBe(97);
  });
});
