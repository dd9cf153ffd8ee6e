import type { BoxFiles } from '../../storage/box_file_port';
import type { MethodChannelPort } from '../channel_port';
import type { EnginePort, EngineStatus } from '../engine_port';
import type { AnalyticsPort, AppEventsPort, CrashlyticsPort } from '../reporting_port';
import { createDesktopBoxFiles } from './desktop_box_files';
import { createDesktopChannel } from './desktop_channel';
import { createDesktopEngine, type EngineInfo, type HostFetch, StatusFeed } from './desktop_engine';
import { createDesktopAnalytics, createDesktopAppEvents, createDesktopCrashlytics } from './desktop_sinks';

export interface DevAdSettings {
  fill: 'always' | 'never' | number;
  latencyMs: number;
}

export interface HostConnection {
  engine: EnginePort;
  channel: MethodChannelPort;
  boxFiles: BoxFiles;
  analytics: AnalyticsPort;
  crashlytics: CrashlyticsPort;
  appEvents: AppEventsPort;
  settings: { devAds: DevAdSettings };
  /** A fetch to the host carrying this run's token (the page's cookie). */
  api: HostFetch;
}

const DISCONNECTED: EngineStatus = { state: 'DISCONNECTED', uploadSpeed: '0 B/s', downloadSpeed: '0 B/s' };

function parseStatus(data: string): EngineStatus | null {
  try {
    const value = JSON.parse(data) as Partial<EngineStatus>;
    if (typeof value.state !== 'string' || typeof value.uploadSpeed !== 'string') return null;
    if (typeof value.downloadSpeed !== 'string') return null;
    return { state: value.state, uploadSpeed: value.uploadSpeed, downloadSpeed: value.downloadSpeed };
  } catch {
    return null;
  }
}

/**
 * Connects the page to the host that served it: opens the status stream (which is also the page's session,
 * holding its box locks), reads the engine's ports and the development settings.
 */
export async function connectToHost(timeoutMs = 10_000): Promise<HostConnection> {
  const api: HostFetch = (path, init) => fetch(path, { credentials: 'same-origin', ...init });
  const session = crypto.randomUUID();
  const feed = new StatusFeed();

  const source = new EventSource(`/api/engine/status?session=${session}`);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      source.close();
      reject(new Error('the desktop host did not answer'));
    }, timeoutMs);
    source.addEventListener('status', (event) => {
      const status = parseStatus((event as MessageEvent<string>).data);
      if (status) feed.push(status);
      clearTimeout(timer);
      resolve();
    });
  });
  // While the stream is down nothing can be known about the core; the host stops it when it goes away anyway.
  source.addEventListener('error', () => feed.push(DISCONNECTED));

  const json = async <T>(path: string): Promise<T> => {
    const response = await api(path);
    if (!response.ok) throw new Error(`${path}: the host answered ${response.status}`);
    return (await response.json()) as T;
  };
  const [info, settings] = await Promise.all([
    json<EngineInfo>('/api/engine/info'),
    json<{ devAds: DevAdSettings }>('/api/settings'),
  ]);

  return {
    engine: createDesktopEngine(api, info, feed),
    channel: createDesktopChannel(api),
    boxFiles: createDesktopBoxFiles(api, session),
    analytics: createDesktopAnalytics(api),
    crashlytics: createDesktopCrashlytics(api),
    appEvents: createDesktopAppEvents(api),
    settings,
    api,
  };
}
