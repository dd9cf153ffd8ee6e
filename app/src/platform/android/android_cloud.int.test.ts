/*
 * Drives createAndroidCloud end to end against a local HTTP server, with only the App Check
 * plug-in faked. The server appends each callable request to seen and answers with an empty
 * location list. The test then compares those records with the token the fake handed out, which
 * shows that it travelled from the plug-in to the request header.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppCheckPlugin, createAndroidCloud } from './android_cloud';

// A loopback server speaking the callable wire; it records the App Check header of each call.
let server: Server;
/**
 * Filled in once the server listens, so it must be read inside a test and not while the module
 * loads.
 */
let address = '';
const seen: { path: string; appCheck: string | undefined; body: unknown }[] = [];

async function readBody(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) text += chunk;
  // An empty body gives undefined, since JSON.parse would throw on an empty string.
  return text ? JSON.parse(text) : undefined;
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    // The SDK asks first whether it may send its headers.
    response.setHeader('access-control-allow-origin', '*');
    // Preflight requests are answered before anything is recorded, so seen holds just the real
    // calls, in order of arrival.
    if (request.method === 'OPTIONS') return response.end();
    const body = await readBody(request);
    const appCheck = request.headers['x-firebase-appcheck'];
    seen.push({
      path: request.url ?? '',
      appCheck: typeof appCheck === 'string' ? appCheck : undefined,
      body,
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    // The callable protocol wraps the answer in result, and the client hands back what is inside.
    response.end(JSON.stringify({ result: { locations: [] } }));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const options = {
  apiKey: 'local-key',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-vimbel',
  storageBucket: 'demo-vimbel.appspot.com',
};

describe('android cloud', () => {
  it('activates App Check once and sends the native token with every callable', async () => {
    const appCheck = {
      initialize: vi.fn(async () => {}),
      getToken: vi.fn(async () => ({
        token: 'play-integrity-token',
        expireTimeMillis: Date.now() + 3_600_000,
      })),
    } satisfies AppCheckPlugin;
    const cloud = createAndroidCloud(appCheck, { emulator: address });
    await cloud.initialize(options);
    // A repeated call, this time without options, must not activate App Check again.
    await cloud.initialize();
    expect(appCheck.initialize).toHaveBeenCalledOnce();
    expect(appCheck.initialize).toHaveBeenCalledWith({ isTokenAutoRefreshEnabled: true });

    expect(await cloud.callable('getLocations')({ app: 'vimbel', isFirstDay: true })).toEqual({
      locations: [],
    });
    await cloud.callable('reportAds')({ value: 2500 });
    // Each path consists of the project id from options, the region and the function name.
    expect(seen.map(({ path, appCheck: token }) => [path, token])).toEqual([
      ['/demo-vimbel/asia-south1/getLocations', 'play-integrity-token'],
      ['/demo-vimbel/asia-south1/reportAds', 'play-integrity-token'],
    ]);
    // The arguments arrive wrapped in a data field, the request side of the same protocol.
    expect(seen[0].body).toEqual({ data: { app: 'vimbel', isFirstDay: true } });
  });
});
