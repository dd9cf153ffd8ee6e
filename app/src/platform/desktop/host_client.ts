import type { BoxFiles } from '../../storage/box_file_port';
import type { MethodChannelPort } from '../channel_port';
import type { EnginePort, EngineStatus } from '../engine_port';
import type { AnalyticsPort, AppEventsPort, CrashlyticsPort } from '../reporting_port';
import { createDesktopBoxFiles } from './desktop_box_files';
import { createDesktopChannel } from './desktop_channel';
import { createDesktopEngine, type EngineInfo, type HostFetch, StatusFeed } from './desktop_engine';
import { createDesktopAnalytics, createDesktopAppEvents, createDesktopCrashlytics } from './desktop_sinks';
import {
  HOST_LOST_EVENT,
  HOST_RESTARTED_EVENT,
  HostRestartedError,
  HostUnreachableError,
  PROBE_PATH,
  probeHost,
  SESSION_HEADER,
  SUPERSEDED_EVENT,
  TAKEN_OVER_EVENT,
  WindowTakenOverError,
} from './window_session';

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
  /** This run's build settings as the host serves them (checked where they are applied). */
  runSettings: unknown;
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
 * holding its box locks), reads the engine's ports and the development settings. Fails with
 * `HostUnreachableError` when the host does not answer. Afterwards the window hears `TAKEN_OVER_EVENT` when a
 * newer window takes the box, and `HOST_LOST_EVENT` when the host goes away; either way this page's requests
 * stop there.
 */
export async function connectToHost(timeoutMs = 10_000, win: Window = window): Promise<HostConnection> {
  const session = crypto.randomUUID();
  let ended: Error | null = null;
  let source: EventSource | undefined;
  const end = (error: Error, event: string) => {
    if (ended) return;
    ended = error;
    source?.close();
    win.dispatchEvent(new Event(event));
  };
  const api: HostFetch = async (path, init) => {
    if (ended) throw ended;
    const headers = new Headers(init?.headers);
    headers.set(SESSION_HEADER, session);
    const response = await fetch(path, { credentials: 'same-origin', ...init, headers });
    if (response.status === 409) {
      const body = (await response
        .clone()
        .json()
        .catch(() => ({}))) as { superseded?: boolean };
      if (body.superseded) {
        end(new WindowTakenOverError(), TAKEN_OVER_EVENT);
        throw ended;
      }
    }
    return response;
  };

  // A plain request first: a host that is down fails at once instead of after the stream's time limit.
  let runSettings: unknown;
  try {
    const response = await api(PROBE_PATH);
    if (response.status === 401) throw new HostRestartedError();
    if (!response.ok) throw new HostUnreachableError(`the desktop host answered ${response.status}`);
    runSettings = await response.json();
  } catch (error) {
    if (error instanceof HostUnreachableError) throw error;
    throw new HostUnreachableError('the desktop host did not answer', { cause: error });
  }

  const feed = new StatusFeed();
  const stream = new EventSource(`/api/engine/status?session=${session}`);
  source = stream;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      stream.close();
      reject(new HostUnreachableError('the desktop host did not answer'));
    }, timeoutMs);
    stream.addEventListener('status', (event) => {
      const status = parseStatus((event as MessageEvent<string>).data);
      if (status) feed.push(status);
      clearTimeout(timer);
      resolve();
    });
    stream.addEventListener('error', () => {
      if (stream.readyState !== EventSource.CLOSED) return;
      clearTimeout(timer);
      reject(new HostUnreachableError('the desktop host refused the status stream'));
    });
  });
  stream.addEventListener(SUPERSEDED_EVENT, () => end(new WindowTakenOverError(), TAKEN_OVER_EVENT));
  // A page being left (reload, another address) loses its stream too; that is no lost host.
  let leaving = false;
  win.addEventListener('pagehide', () => {
    leaving = true;
  });
  // While the stream is down nothing can be known about the core; the host stops it when it goes away anyway.
  stream.addEventListener('error', () => {
    feed.push(DISCONNECTED);
    void probeHost().then((answer) => {
      if (leaving || answer === 'running') return;
      if (answer === 'restarted') end(new HostRestartedError(), HOST_RESTARTED_EVENT);
      else end(new HostUnreachableError('the desktop host went away'), HOST_LOST_EVENT);
    });
  });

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
    runSettings,
    api,
  };
}
