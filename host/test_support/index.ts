// Helpers for tests and benches that drive a real host: an HTTP client with the token, a status-stream recorder.
import { parseShareLink } from '../../engine';
import type { EngineStatus } from '../src/engine_service';
import type { Host } from '../src/server';

export type Api = (path: string, init?: RequestInit) => Promise<Response>;

/** Requests to the host as its own page would make them (token, matching Host). */
export function hostApi(host: Pick<Host, 'url' | 'token'>): Api {
  return (path, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${host.token}`);
    return fetch(new URL(path, host.url), { ...init, headers });
  };
}

export function postJson(api: Api, path: string, body?: unknown): Promise<Response> {
  return api(path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A configuration for the host's core from a share link, as the page builds it. */
export function configFor(host: Host, link: string): { remark: string; config: string } {
  const { core, socksPort, httpPort, apiPort } = host.info;
  return parseShareLink(link, { core, socksPort, httpPort, apiPort, logLevel: 'warning', mode: 'proxy' });
}

/** The status stream of the host, as received over HTTP, with a wait for a given state. */
export class StatusRecorder {
  readonly reports: (EngineStatus & { at: number })[] = [];
  private readonly controller = new AbortController();
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;

  constructor(api: Api, session?: string) {
    this.opened = this.read(api, session);
  }

  private async read(api: Api, session?: string): Promise<void> {
    const path = session ? `/api/engine/status?session=${session}` : '/api/engine/status';
    const response = await api(path, { signal: this.controller.signal });
    if (!response.ok || !response.body) throw new Error(`status stream: ${response.status}`);
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    let first = true;
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += value;
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = block
              .split('\n')
              .filter((l) => l.startsWith('data:'))
              .map((l) => l.slice(5).trim())
              .join('\n');
            if (data) {
              this.reports.push({ ...(JSON.parse(data) as EngineStatus), at: performance.now() });
              for (const w of this.waiters.splice(0)) w();
            }
            end = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // aborted
      }
    })();
    while (first && this.reports.length === 0) {
      await new Promise<void>((r) => this.waiters.push(r));
      first = false;
    }
  }

  states(): string[] {
    return this.reports.map((r) => r.state);
  }

  /** Resolves with the first report after index `from` that passes the test; fails after `timeoutMs`. */
  async waitFor(
    test: (s: EngineStatus) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<EngineStatus & { at: number }> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const found = this.reports.slice(from).find(test);
      if (found) return found;
      const left = deadline - performance.now();
      if (left <= 0)
        throw new Error(`no such status within ${timeoutMs} ms; got ${JSON.stringify(this.states())}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  waitForState(state: string, timeoutMs?: number, from?: number) {
    return this.waitFor((s) => s.state === state, timeoutMs, from);
  }

  close(): void {
    this.controller.abort();
  }
}

export function processAlive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
