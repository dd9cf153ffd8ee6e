import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { applyRunSettings, resetRunSettingsForTests } from '../build_settings';
import { createDesktopHttp } from '../platform/desktop/desktop_system';
import { CountryCodeDetector } from './country_code_detector';

// A loopback stand-in for the IP-to-country service: the path picks how it answers.
let server: Server;
let base = '';
const pending = new Set<() => void>();

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/answers') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"country":"NL","ip":"127.0.0.1"}');
    } else if (request.url === '/late') {
      const timer = setTimeout(() => response.end('{"country":"cn"}'), 4000);
      pending.add(() => clearTimeout(timer));
    } else if (request.url === '/slow-body') {
      // Headers at once, the body only after the limit: the limit covers the whole request.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"country":');
      const timer = setTimeout(() => response.end('"cn"}'), 4000);
      pending.add(() => clearTimeout(timer));
    } else {
      response.writeHead(503, { 'content-type': 'text/html' });
      response.end('<html>Service Unavailable</html>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  installFakePlatform({ http: createDesktopHttp() });
});

afterAll(async () => {
  for (const cancel of pending) cancel();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function lookUp(path: string): Promise<{ code: string | null }> {
  applyRunSettings({ VIMBEL_IP_COUNTRY_SERVICE_URL: base + path });
  try {
    return { code: await new CountryCodeDetector().getIpCountryCode() };
  } finally {
    resetRunSettingsForTests();
  }
}

describe('getIpCountryCode against a real HTTP server', () => {
  it('takes the country of the answer as it is', async () => {
    expect((await lookUp('/answers')).code).toBe('NL');
  });

  it('gives the empty text for a body that is not JSON, whatever the status', async () => {
    expect((await lookUp('/down')).code).toBe('');
  });

  it.each(['/late', '/slow-body'])('gives the empty text when %s misses the 3-second limit', async (path) => {
    // The late answer would say "cn"; the empty text shows the limit ended the request.
    expect((await lookUp(path)).code).toBe('');
  });
});
