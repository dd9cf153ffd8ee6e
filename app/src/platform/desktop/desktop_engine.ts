import { parseShareLink, type ShareLinkOptions } from '../../../../engine';
import type { CoreName } from '../../../../engine/profiles';
import {
  type EngineHandle,
  type EnginePort,
  EngineStartFailure,
  type EngineStartFailureCode,
  type EngineStatus,
  type EngineStatusListener,
} from '../engine_port';

/** What the host tells the page so it can build configurations for the core the host runs. */
export interface EngineInfo {
  core: CoreName;
  socksPort: number;
  httpPort: number;
  apiPort: number;
  /** "device": the machine's traffic goes through the tunnel; "proxy": programs use the addresses. */
  mode: 'device' | 'proxy';
  addresses: { socks: string; http: string };
  /** Whole-device mode: what the configuration needs for the host's redirect rules. */
  device: { transparentPort: number; dnsPort: number; socketMark: number } | null;
}

/** The builder's options for the host's core (its ports, and in whole-device mode the redirect's needs). */
export function linkOptionsFor(info: EngineInfo): ShareLinkOptions {
  return {
    core: info.core,
    socksPort: info.socksPort,
    httpPort: info.httpPort,
    apiPort: info.apiPort,
    logLevel: 'warning',
    mode: 'proxy',
    ...(info.device ?? {}),
  };
}

export type HostFetch = (path: string, init?: RequestInit) => Promise<Response>;

/** Status reports from the host's stream, fanned out to the engine handles. */
export class StatusFeed {
  private last: EngineStatus | null = null;
  private readonly listeners = new Set<(status: EngineStatus) => void>();

  get current(): EngineStatus | null {
    return this.last;
  }

  push(status: EngineStatus): void {
    this.last = status;
    for (const listener of this.listeners) listener(status);
  }

  subscribe(listener: (status: EngineStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function sameStatus(a: EngineStatus | null, b: EngineStatus): boolean {
  return !!a && a.state === b.state && a.uploadSpeed === b.uploadSpeed && a.downloadSpeed === b.downloadSpeed;
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => ({}))) as { error?: string } & T;
  if (!response.ok) throw new Error(body.error ?? `the host answered ${response.status}`);
  return body;
}

const START_FAILURE_CODES: readonly EngineStartFailureCode[] = [
  'PORT_IN_USE',
  'INVALID_CONFIG',
  'CORE_START_FAILED',
];

/** The host's refusal of a start, checked field by field: anything unexpected is a plain core failure. */
async function startFailure(response: Response): Promise<EngineStartFailure> {
  const body = (await response.json().catch(() => ({}))) as {
    error?: unknown;
    code?: unknown;
    port?: { number?: unknown; setting?: unknown };
  };
  const message = typeof body.error === 'string' ? body.error : `the host answered ${response.status}`;
  const code = START_FAILURE_CODES.find((known) => known === body.code) ?? 'CORE_START_FAILED';
  const number = body.port?.number;
  const setting = body.port?.setting;
  const port =
    code === 'PORT_IN_USE' && Number.isInteger(number) && (number as number) > 0 && (number as number) < 65536
      ? {
          number: number as number,
          ...(typeof setting === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(setting) ? { setting } : {}),
        }
      : undefined;
  return new EngineStartFailure(message, code, port);
}

function post(api: HostFetch, path: string, body?: unknown): Promise<Response> {
  return api(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The engine plug-in of a desktop: the core runs in the host; links are parsed here, for the host's core. */
export function createDesktopEngine(api: HostFetch, info: EngineInfo, feed: StatusFeed): EnginePort {
  return {
    localProxy: info.mode === 'proxy' ? { ...info.addresses } : null,
    create(listener: EngineStatusListener): EngineHandle {
      let delivered: EngineStatus | null = null;
      // A CONNECTED that comes before the handle is initialised waits until its owner holds the handle, so
      // a tunnel this page did not start is seen when it can be stopped.
      let ready = false;
      let held: EngineStatus | null = null;
      const deliver = (status: EngineStatus) => {
        if (!ready && status.state === 'CONNECTED') {
          held = status;
          return;
        }
        held = null;
        if (sameStatus(delivered, status)) return;
        delivered = status;
        listener(status);
      };
      feed.subscribe(deliver);
      const now = feed.current;
      if (now) queueMicrotask(() => deliver(now));
      return {
        async initialize() {
          await answer(await post(api, '/api/engine/initialize'));
          // The caller keeps the handle in the continuation of this call; a task later it has it.
          setTimeout(() => {
            ready = true;
            const waiting = held;
            if (waiting) deliver(waiting);
          }, 0);
        },
        async requestPermission() {
          return (await answer<{ granted: boolean }>(await post(api, '/api/engine/permission'))).granted;
        },
        async parseLink(link: string) {
          return parseShareLink(link, linkOptionsFor(info));
        },
        async start(remark: string, config: string) {
          const response = await post(api, '/api/engine/start', { remark, config });
          if (!response.ok) throw await startFailure(response);
        },
        async stop() {
          await answer(await post(api, '/api/engine/stop'));
        },
        async getConnectedServerDelay() {
          return (await answer<{ delay: number | null }>(await post(api, '/api/engine/delay'))).delay;
        },
      };
    },
  };
}
