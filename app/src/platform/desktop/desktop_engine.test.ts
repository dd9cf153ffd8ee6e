import { describe, expect, it } from 'vitest';
import { EngineStartFailure, type EngineStatus } from '../engine_port';
import { createDesktopEngine, type EngineInfo, StatusFeed } from './desktop_engine';

const info: EngineInfo = {
  core: 'v2fly4',
  socksPort: 20808,
  httpPort: 20809,
  apiPort: 20813,
  mode: 'proxy',
  addresses: { socks: '127.0.0.1:20808', http: '127.0.0.1:20809' },
  device: null,
};
const status = (state: string, down = '0 B/s'): EngineStatus => ({
  state,
  uploadSpeed: '0 B/s',
  downloadSpeed: down,
});
const flush = () => new Promise((r) => setTimeout(r, 0));

function recordingApi(answers: Record<string, { status: number; body: unknown }> = {}) {
  const calls: { path: string; body: unknown }[] = [];
  const api = async (path: string, init?: RequestInit) => {
    calls.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const answer = answers[path] ?? { status: 200, body: { ok: true } };
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  };
  return { api, calls };
}

describe('desktop engine', () => {
  it('gives a new handle the current report, then each report that differs from the one before', async () => {
    const feed = new StatusFeed();
    feed.push(status('DISCONNECTED'));
    const seen: EngineStatus[] = [];
    await createDesktopEngine(recordingApi().api, info, feed)
      .create((s) => seen.push(s))
      .initialize();
    await flush();
    // A stream that dropped and came back repeats what the handle already has.
    for (const s of [
      status('DISCONNECTED'),
      status('CONNECTING'),
      status('CONNECTED'),
      status('CONNECTED'),
      status('CONNECTED', '1.2 kB/s'),
    ]) {
      feed.push(s);
    }
    expect(seen).toEqual([
      status('DISCONNECTED'),
      status('CONNECTING'),
      status('CONNECTED'),
      status('CONNECTED', '1.2 kB/s'),
    ]);
  });

  it("builds the configuration for the host's core and ports", async () => {
    const handle = createDesktopEngine(recordingApi().api, info, new StatusFeed()).create(() => {});
    const { remark, config } = await handle.parseLink('socks://127.0.0.1:1080#Local');
    expect(remark).toBe('Local');
    const ports = (JSON.parse(config).inbounds as { port: number }[]).map((i) => i.port);
    expect(ports).toEqual([20808, 20809, 20813]);
  });

  it('holds a CONNECTED that comes before initialisation until the caller holds the handle', async () => {
    const feed = new StatusFeed();
    feed.push(status('CONNECTED'));
    // As the app's connection state does it: the handle is kept only once initialize has finished.
    let kept: unknown = null;
    const seenWithHandle: [string, boolean][] = [];
    const handle = createDesktopEngine(recordingApi().api, info, feed).create((s) =>
      seenWithHandle.push([s.state, kept !== null]),
    );
    await flush();
    expect(seenWithHandle).toEqual([]);
    await handle.initialize();
    kept = handle;
    await flush();
    expect(seenWithHandle).toEqual([['CONNECTED', true]]);
  });

  it('passes on a later report at once and drops a held CONNECTED it replaces', async () => {
    const feed = new StatusFeed();
    const seen: string[] = [];
    const handle = createDesktopEngine(recordingApi().api, info, feed).create((s) => seen.push(s.state));
    feed.push(status('CONNECTED'));
    feed.push(status('DISCONNECTED'));
    await handle.initialize();
    await flush();
    feed.push(status('CONNECTED'));
    expect(seen).toEqual(['DISCONNECTED', 'CONNECTED']);
  });

  it('in whole-device mode builds the redirect target, the DNS entry and the socket mark in', async () => {
    const device = {
      ...info,
      mode: 'device' as const,
      device: { transparentPort: 20820, dnsPort: 20821, socketMark: 7 },
    };
    const handle = createDesktopEngine(recordingApi().api, device, new StatusFeed()).create(() => {});
    const config = JSON.parse((await handle.parseLink('socks://127.0.0.1:1080#Local')).config);
    expect((config.inbounds as { port: number }[]).map((i) => i.port)).toEqual([
      20808, 20809, 20813, 20820, 20821,
    ]);
    for (const outbound of config.outbounds) expect(outbound.streamSettings.sockopt.mark).toBe(7);
  });

  it("sends start and answers the delay, and fails a refused start with the host's reason", async () => {
    const { api, calls } = recordingApi({
      '/api/engine/delay': { status: 200, body: { delay: 87 } },
      '/api/engine/start': { status: 502, body: { error: 'main: failed to load config' } },
    });
    const handle = createDesktopEngine(api, info, new StatusFeed()).create(() => {});
    expect(await handle.getConnectedServerDelay()).toBe(87);
    await expect(handle.start('Remark', '{}')).rejects.toThrow('main: failed to load config');
    expect(calls.at(-1)).toEqual({ path: '/api/engine/start', body: { remark: 'Remark', config: '{}' } });
  });

  it.each([
    [
      'a taken port with its variable',
      409,
      {
        error: 'port 10808 is already in use',
        code: 'PORT_IN_USE',
        port: { number: 10808, setting: 'VIMBEL_SOCKS_PORT' },
      },
      { code: 'PORT_IN_USE', port: { number: 10808, setting: 'VIMBEL_SOCKS_PORT' } },
    ],
    [
      'a taken port with a malformed variable, which is left out',
      409,
      { error: 'x', code: 'PORT_IN_USE', port: { number: 10808, setting: '<b>x</b>' } },
      { code: 'PORT_IN_USE', port: { number: 10808 } },
    ],
    [
      'a port that is no port',
      409,
      { error: 'x', code: 'PORT_IN_USE', port: { number: 70000 } },
      { code: 'PORT_IN_USE', port: undefined },
    ],
    [
      'an unknown code',
      500,
      { error: 'x', code: 'SOMETHING' },
      { code: 'CORE_START_FAILED', port: undefined },
    ],
    ['no JSON at all', 502, 'not json', { code: 'CORE_START_FAILED', port: undefined }],
  ])('reads a refused start as a start failure: %s', async (_name, statusCode, body, expected) => {
    const { api } = recordingApi({ '/api/engine/start': { status: statusCode, body } });
    const handle = createDesktopEngine(api, info, new StatusFeed()).create(() => {});
    const failure = await handle.start('Remark', '{}').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineStartFailure);
    expect({
      code: (failure as EngineStartFailure).code,
      port: (failure as EngineStartFailure).port,
    }).toEqual(expected);
  });
});
