import type { AdsSdkPort } from '../src/platform/ads_sdk_port';
import type { EngineStatusListener } from '../src/platform/engine_port';
import type { Platform } from '../src/platform/platform';
import { setPlatform } from '../src/platform/platform';
import type { CrashReport } from '../src/platform/reporting_port';

/** Recording fakes for every port; tests replace what they need to script. */
export interface FakeRecords {
  events: { name: string; parameters?: Record<string, unknown> }[];
  userProperties: { name: string; value: string | null }[];
  crashes: CrashReport[];
  purchases: { amount: number; currency: string }[];
  toasts: string[];
  openedUris: string[];
  storeListings: number;
  closed: number;
  calls: { name: string; data: unknown }[];
}

export interface FakeEngineControl {
  listener?: EngineStatusListener;
  started: { remark: string; config: string }[];
  stops: number;
  permission: boolean | null;
  delay: number | null;
}

function unavailable(name: string): never {
  throw new Error(`${name} is not faked in this test`);
}

export function createFakePlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  records: FakeRecords;
  engine: FakeEngineControl;
} {
  const records: FakeRecords = {
    events: [],
    userProperties: [],
    crashes: [],
    purchases: [],
    toasts: [],
    openedUris: [],
    storeListings: 0,
    closed: 0,
    calls: [],
  };
  const engine: FakeEngineControl = { started: [], stops: 0, permission: true, delay: 50 };
  const platform: Platform = {
    engine: {
      create(listener) {
        engine.listener = listener;
        return {
          async initialize() {},
          async requestPermission() {
            return engine.permission;
          },
          async parseLink(link) {
            if (!/^(vmess|vless|trojan|ss|socks):\/\//i.test(link)) throw new Error('url is invalid');
            return { remark: 'remark', config: JSON.stringify({ link: 'redacted' }) };
          },
          async start(remark, config) {
            engine.started.push({ remark, config });
          },
          async stop() {
            engine.stops++;
          },
          async getConnectedServerDelay() {
            return engine.delay;
          },
        };
      },
    },
    channel: { invokeMethod: async () => null },
    boxFiles: new Proxy({}, { get: (_t, p) => unavailable(`boxFiles.${String(p)}`) }) as Platform['boxFiles'],
    ads: new Proxy({}, { get: (_t, p) => unavailable(`ads.${String(p)}`) }) as AdsSdkPort,
    analytics: {
      async logEvent(name, parameters) {
        records.events.push({ name, parameters });
      },
      async setUserProperty(name, value) {
        records.userProperties.push({ name, value });
      },
    },
    crashlytics: {
      async recordError(report) {
        records.crashes.push(report);
      },
    },
    appEvents: {
      async logPurchase(amount, currency) {
        records.purchases.push({ amount, currency });
      },
    },
    cloud: {
      async initialize() {},
      callable: (name) => async (data) => {
        records.calls.push({ name, data });
        return {};
      },
    },
    device: {
      getDeviceRecord: async () => ({ isPhysicalDevice: true, id: 'device-1', model: 'Pixel Test' }),
    },
    toast: {
      async show(text) {
        records.toasts.push(text);
      },
    },
    uriOpener: {
      async open(uri) {
        records.openedUris.push(uri);
        return true;
      },
    },
    storeListing: {
      async requestReview() {
        records.storeListings++;
      },
      async openStoreListing() {
        records.storeListings++;
      },
    },
    appControl: {
      closeApp() {
        records.closed++;
      },
    },
    locale: { preferredLanguages: () => ['en-US'], onChange: () => () => {} },
    http: { get: async () => ({ status: 200, body: '{}' }) },
    assets: { loadText: async () => 'APP_ENV=development\n' },
    ...overrides,
  };
  return { platform, records, engine };
}

/** Builds the fakes and installs them as the app's platform. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const fake = createFakePlatform(overrides);
  setPlatform(fake.platform);
  return fake;
}
