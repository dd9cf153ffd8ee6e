import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudPort } from '../cloud_port';
import { createDesktopCloud, parseEmulatorAddress } from './desktop_cloud';

// A loopback server speaking the callable wire: POST /<project>/<region>/<name> {"data"} -> {"result"}.
let server: Server;
let address = '';
const requests: { path: string; body: unknown }[] = [];
const hanging = new Set<() => void>();

async function readBody(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += chunk;
  return JSON.parse(text);
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const body = await readBody(request);
    requests.push({ path: request.url ?? '', body });
    const name = (request.url ?? '').split('/').at(-1);
    const answer = (status: number, json: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(json));
    };
    if (name === 'echo') answer(200, { result: { received: (body as { data: unknown }).data } });
    else if (name === 'broken') answer(500, { error: { status: 'INTERNAL', message: 'store failed' } });
    else if (name === 'hang') hanging.add(() => response.destroy());
    else answer(404, { error: { status: 'NOT_FOUND', message: 'no such function' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const end of hanging) end();
  await new Promise((resolve) => server.close(resolve));
});

const options = {
  apiKey: 'local-key',
  appId: '1:000000000000:web:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-vimbel',
  storageBucket: 'demo-vimbel.appspot.com',
};

describe('desktop cloud', () => {
  let cloud: CloudPort;

  it('keeps the first default app when initialised again with explicit options', async () => {
    cloud = createDesktopCloud({ emulator: address });
    await cloud.initialize(options);
    await expect(cloud.initialize({ ...options, apiKey: 'other-key' })).resolves.toBeUndefined();
    await expect(cloud.initialize()).resolves.toBeUndefined();
    expect(getApps().map((app) => [app.name, app.options.apiKey])).toEqual([['[DEFAULT]', 'local-key']]);
  });

  it('calls a callable of the region and answers its result', async () => {
    const result = await cloud.callable('echo')({ app: 'vimbel', isFirstDay: true });
    expect(result).toEqual({ received: { app: 'vimbel', isFirstDay: true } });
    expect(requests.at(-1)).toEqual({
      path: '/demo-vimbel/asia-south1/echo',
      body: { data: { app: 'vimbel', isFirstDay: true } },
    });
  });

  it.each([
    ['broken', /INTERNAL.*store failed/],
    ['missing', /NOT_FOUND/],
  ])('turns a failed call of %s into an error with its status', async (name, text) => {
    await expect(cloud.callable(name)({})).rejects.toThrow(text);
  });

  it('fails a call that gets no answer within 60 s with "DEADLINE_EXCEEDED"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const settled = vi.fn();
      const call = cloud
        .callable('hang')({})
        .catch((error: unknown) => {
          settled(String(error));
        });
      // Let the request reach the server before moving the clock (setImmediate is not faked).
      while (requests.at(-1)?.path !== '/demo-vimbel/asia-south1/hang') {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.advanceTimersByTimeAsync(59_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await call;
      expect(settled).toHaveBeenCalledWith(expect.stringContaining('DEADLINE_EXCEEDED'));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('parseEmulatorAddress', () => {
  it.each([
    ['127.0.0.1:5001', { host: '127.0.0.1', port: 5001 }],
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['[::1]:5001', { host: '[::1]', port: 5001 }],
  ])('reads %s', (text, expected) => {
    expect(parseEmulatorAddress(text)).toEqual(expected);
  });

  it.each(['127.0.0.1', ':5001', '127.0.0.1:0', '127.0.0.1:70000', 'http://127.0.0.1:5001', '::1:5001'])(
    'refuses %s',
    (text) => {
      expect(() => parseEmulatorAddress(text)).toThrow(/host:port/);
    },
  );
});
