import { AdType } from '../ads/ad_unit';
import { CheckVpn } from '../channels/check_vpn_permission';
import { type AppLocalizations, l10n } from '../l10n/l10n';
import { type EngineHandle, EngineStartFailure, type EngineStatus } from '../platform/engine_port';
import { platform } from '../platform/platform';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';
import { adsState } from './ads_state';
import { locationState } from './locations_state';
import { settingsState } from './settings_state';

/** The status the screens show. */
export const UiConnectStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type UiConnectStatus = (typeof UiConnectStatus)[keyof typeof UiConnectStatus];

export const ENGINE_CONNECTED = 'CONNECTED';
export const ENGINE_DISCONNECTED = 'DISCONNECTED';

export const RAMP_PERIOD_MS = 100;
export const DELAY_PROBE_PERIOD_MS = 200;
export const PERMISSION_POLL_MS = 300;
export const COUNTDOWN_PERIOD_MS = 1000;

const STARTUP_RAMP_STEP = 0.005;
const STARTUP_RAMP_END = 0.1;
const MAIN_RAMP_STEP_WITH_ADS = 0.0025;
const MAIN_RAMP_STEP = 0.02;
export const BUDGET_WITH_ADS_SECONDS = 900;
export const BUDGET_SECONDS = 3600;

/** A periodic timer that knows whether it still runs; the tick gets the timer so it can end itself. */
export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | undefined;

  constructor(periodMs: number, tick: (timer: PeriodicTimer) => void) {
    this.handle = setInterval(() => tick(this), periodMs);
  }

  get isActive(): boolean {
    return this.handle !== undefined;
  }

  cancel(): void {
    if (this.handle === undefined) return;
    clearInterval(this.handle);
    this.handle = undefined;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Tells the person why the connection did not start, and keeps the reason for the crash reports. */
async function reportStartFailure(error: unknown): Promise<void> {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.warn(`the connection did not start: ${message}`);
  void platform().crashlytics.recordError({
    message,
    stack: error instanceof Error ? error.stack : undefined,
    fatal: false,
    information: ['start failed'],
  });
  await platform().toast.show(startFailureText(error, l10n()));
}

/** A taken port names itself and the way to choose another; anything else is one plain line. */
export function startFailureText(error: unknown, texts: AppLocalizations): string {
  if (error instanceof EngineStartFailure && error.code === 'PORT_IN_USE' && error.port)
    return texts.portInUse(error.port.number, error.port.setting);
  return texts.connectionDidNotStart;
}

function locationId(): string {
  return locationState.selectedLocation.peek()?.id ?? 'unknown';
}

function logEvent(name: string, parameters?: Record<string, string | number>): void {
  void platform().analytics.logEvent(name, parameters);
}

/** The one VPN connection: its observables, connect and disconnect, the paced progress and the countdown. */
export class V2rayState {
  readonly connectStatus = new Observable<UiConnectStatus>(() => UiConnectStatus.disconnected);
  readonly downloadSpeed = new Observable<string>(() => '');
  readonly uploadSpeed = new Observable<string>(() => '');
  readonly engine = new Observable<EngineHandle | null>(() => null);
  readonly connectProgress = new Observable<number>(() => 0);
  readonly remainingSeconds = new Observable<number>(() => 0);
  readonly countdownTimer = new Observable<PeriodicTimer | null>(() => null);
  readonly permissionTimer = new Observable<PeriodicTimer | null>(() => null);
  readonly connectCount = new Observable<number>(() => 0);
  readonly engineState = new Observable<string>(() => '');

  async initialize(): Promise<void> {
    const handle = platform().engine.create((status) => this.onEngineStatus(status));
    await handle.initialize();
    // Only now: a report that arrives during initialisation finds no handle to stop.
    this.engine.value = handle;
  }

  private onEngineStatus(status: EngineStatus): void {
    this.downloadSpeed.value = status.downloadSpeed;
    this.uploadSpeed.value = status.uploadSpeed;
    this.engineState.value = status.state;
    if (status.state === ENGINE_CONNECTED && this.connectStatus.peek() === UiConnectStatus.disconnected) {
      // A tunnel the app does not consider running, e.g. one left from an earlier run.
      const engine = this.engine.peek();
      if (engine) void engine.stop();
    }
    if (status.state === ENGINE_DISCONNECTED) {
      this.connectStatus.value = UiConnectStatus.disconnected;
      this.remainingSeconds.value = 0;
      this.connectProgress.value = 0;
    }
  }

  async connect(): Promise<void> {
    logEvent('start_connect', { location: locationId() });
    this.connectStatus.value = UiConnectStatus.connecting;
    this.connectProgress.value = 0;
    let startupRamp: PeriodicTimer | undefined;
    try {
      if (!(await this.handlePermission())) return;
      const link = locationState.selectedLocation.peek()?.link ?? '';
      if (link === '') {
        logEvent('none_location_selected');
        this.connectStatus.value = UiConnectStatus.disconnected;
        await platform().toast.show('Please select a location');
        return;
      }
      const engine = this.requireEngine();
      try {
        const parsed = await engine.parseLink(link);
        await engine.start(parsed.remark, parsed.config);
      } catch (error) {
        // The engine may refuse a start: the person hears why and can tap again.
        this.connectStatus.value = UiConnectStatus.disconnected;
        this.connectProgress.value = 0;
        await reportStartFailure(error);
        return;
      }

      startupRamp = new PeriodicTimer(RAMP_PERIOD_MS, (timer) => this.startupRampTick(timer));
      while (startupRamp.isActive) {
        const current = this.engine.peek();
        const delay = current ? await current.getConnectedServerDelay() : null;
        if (typeof delay === 'number' && delay > 0) {
          startupRamp.cancel();
          break;
        }
        await sleep(DELAY_PROBE_PERIOD_MS);
      }
    } catch (error) {
      // A failed parse or start would leave the button in `connecting`, which ignores taps.
      startupRamp?.cancel();
      this.connectStatus.value = UiConnectStatus.disconnected;
      this.connectProgress.value = 0;
      throw error;
    }
    new PeriodicTimer(RAMP_PERIOD_MS, (timer) => this.mainRampTick(timer));
  }

  private startupRampTick(timer: PeriodicTimer): void {
    if (this.connectStatus.peek() === UiConnectStatus.disconnected) {
      timer.cancel();
      return;
    }
    this.connectProgress.value = Math.min(this.connectProgress.peek() + STARTUP_RAMP_STEP, 1);
    if (this.connectProgress.peek() >= STARTUP_RAMP_END) {
      timer.cancel();
      logEvent('connect_delay', {
        location: locationId(),
        initial_country: settingsState.initialCountry.peek() ?? 'unknown',
      });
    }
  }

  private mainRampTick(timer: PeriodicTimer): void {
    if (this.connectStatus.peek() === UiConnectStatus.disconnected) {
      timer.cancel();
      return;
    }
    const step = settingsState.isAdsEnabled ? MAIN_RAMP_STEP_WITH_ADS : MAIN_RAMP_STEP;
    this.connectProgress.value = Math.min(this.connectProgress.peek() + step, 1);
    if (this.engineState.peek() !== ENGINE_CONNECTED) return;

    const interstitial = adsState.interstitialAds.peek().get(AdType.whenConnectingInterstitial);
    const native = adsState.nativeAds.peek().get(AdType.connectedNative);
    const progress = this.connectProgress.peek();
    if (!interstitial?.isAvailable() || !native?.isAvailable() || progress === 1) {
      void adsState.loadAds(AdType.whenConnectingInterstitial);
      void adsState.loadAds(AdType.connectedNative);
    } else {
      logEvent('connect_success', { location: locationId(), progress });
      this.connectProgress.value = 1;
    }
    void adsState.loadAds(AdType.hotOpenInterstitial);
    if (this.connectProgress.peek() < 1) return;

    void adsState.showAds(AdType.whenConnectingInterstitial, {
      onAdClosed: () => this.onConnectingInterstitialClosed(),
    });
    this.connectCount.value = this.connectCount.peek() + 1;
    timer.cancel();
    void adsState.loadAds(AdType.addTimeReward);
    this.connectStatus.value = UiConnectStatus.connected;
    this.startVpnCountDown(settingsState.isAdsEnabled ? {} : { time: BUDGET_SECONDS });
  }

  /** The redraw this causes opens the post-connect dialog if it has not been opened yet. */
  private onConnectingInterstitialClosed(): void {
    if (this.connectCount.peek() !== 0) this.connectCount.value = this.connectCount.peek() + 1;
  }

  /** Whether the VPN permission is held; when not, tells the user and starts the permission poll. */
  async handlePermission(): Promise<boolean> {
    const granted = await this.requireEngine().requestPermission();
    if (granted === true) return true;
    const poll = this.permissionTimer.peek();
    if (!poll?.isActive) void this.checkVpnPermission();
    this.connectStatus.value = UiConnectStatus.disconnected;
    await platform().toast.show('Please grant permission to use VPN');
    return false;
  }

  /** Polls the permission every 300 ms, without end, and connects once it is granted. */
  async checkVpnPermission(): Promise<void> {
    this.permissionTimer.peek()?.cancel();
    this.permissionTimer.value = new PeriodicTimer(PERMISSION_POLL_MS, (timer) => {
      void (async () => {
        if (!(await CheckVpn.checkVpnPermission())) return;
        timer.cancel();
        await this.connect();
      })();
    });
  }

  async disconnect(): Promise<void> {
    this.countdownTimer.peek()?.cancel();
    this.connectStatus.value = UiConnectStatus.disconnected;
    this.connectProgress.value = 0;
    this.remainingSeconds.value = 0;
    const engine = this.engine.peek();
    if (engine) await engine.stop();
    this.engineState.value = '';
  }

  /** Starts the usage-time budget; one countdown runs at a time. */
  startVpnCountDown({ time = BUDGET_WITH_ADS_SECONDS }: { time?: number } = {}): void {
    this.remainingSeconds.value = time;
    const running = this.countdownTimer.peek();
    if (running?.isActive) running.cancel();
    this.countdownTimer.value = new PeriodicTimer(COUNTDOWN_PERIOD_MS, () => this.countdownTick());
  }

  private countdownTick(): void {
    this.remainingSeconds.value = Math.max(0, this.remainingSeconds.peek() - 1);
    if (this.remainingSeconds.peek() > 0 && this.connectStatus.peek() !== UiConnectStatus.disconnected)
      return;
    void this.disconnect();
  }

  private requireEngine(): EngineHandle {
    const engine = this.engine.peek();
    if (!engine) throw new Error('the engine is not initialised yet');
    return engine;
  }
}

export const v2rayState = lazySingleton(() => new V2rayState());
