// Encoded traversals against the paths open without the token and against the app's files: no file of the
// build, and no file outside it, comes out that way.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../server';
import { servedPath } from './app_files';
import { tokenCookieName } from './security';

let dir: string;
let host: Host;

// Each file of the build says what it is; a secret sits beside the build.
const SCRIPT = 'assets/index-Bx3k9.js';
const MARKERS = ['PAGE-MARKER', 'SCRIPT-MARKER', 'ENV-MARKER', 'OUTSIDE-MARKER'];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-paths-'));
  const dist = join(dir, 'site', 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><p>PAGE-MARKER</p>');
  writeFileSync(join(dist, SCRIPT), 'console.log("SCRIPT-MARKER")');
  writeFileSync(join(dist, '.env'), 'VIMBEL_DEFAULT_LOCATION_LINK=ENV-MARKER\n');
  writeFileSync(join(dir, 'site', 'outside.txt'), 'OUTSIDE-MARKER');
  host = await startHost({ port: 0, dataDir: join(dir, 'data'), distDir: dist, log: () => {} });
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with the path sent exactly as written (fetch would normalise it). */
function get(path: string, cookie?: string): Promise<{ status: number; body: string }> {
  const page = new URL(host.pageUrl);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: page.hostname,
        port: page.port,
        path,
        headers: { host: page.host, ...(cookie ? { cookie } : {}) },
        agent: false,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const OPEN = [
  '/web/faq',
  '/web/terms',
  '/web/privacy-policy',
  '/generate_204',
  '/dev/ip-country',
  '/proxy.pac',
];
// Below an open path (and below /web/, which used to be open as a whole), each way of writing "up and into".
const PREFIXES = [...OPEN, '/web', '/web/x', '/web/faq/x'];
const TRAVERSALS = [
  ['%2F', (t: string) => `/..%2F..%2F${t.replaceAll('/', '%2F')}`],
  ['%2f', (t: string) => `/..%2f..%2f..%2f${t.replaceAll('/', '%2f')}`],
  ['%5C', (t: string) => `/..%5C..%5C${t.replaceAll('/', '%5C')}`],
  ['%2e%2e', (t: string) => `/%2e%2e/%2e%2e/${t}`],
  ['%2E%2E%2F', (t: string) => `/%2E%2E%2F%2E%2E%2F${t.replaceAll('/', '%2F')}`],
  ['double-encoded %252F', (t: string) => `/..%252F..%252F${t.replaceAll('/', '%252F')}`],
  ['overlong UTF-8 dots and slash', (t: string) => `/%C0%AE%C0%AE%C0%AF%C0%AE%C0%AE%C0%AF${t}`],
  ['a NUL', (t: string) => `/..%00/..%2F..%2F${t.replaceAll('/', '%2F')}`],
] as const;
const TARGETS = [SCRIPT, '.env', 'index.html'];

describe('paths open without the token', () => {
  it.each(OPEN)('serves %s without the token', async (path) => {
    expect((await get(path)).status).toBeLessThan(300);
  });

  const cases = PREFIXES.flatMap((prefix) =>
    TRAVERSALS.flatMap(([name, write]) =>
      TARGETS.map((target) => [`${prefix} + ${name} → ${target}`, prefix + write(target)]),
    ),
  );
  it.each(cases)('lets no app file out: %s', async (_name, path) => {
    const response = await get(path);
    expect([400, 401, 404]).toContain(response.status);
    for (const marker of MARKERS) expect(response.body).not.toContain(marker);
  });
});

describe("the app's files, with the cookie", () => {
  const cookie = () => `${tokenCookieName(host.port)}=${host.token}`;

  it('serves the page, a script and the env asset', async () => {
    expect((await get('/', cookie())).body).toContain('PAGE-MARKER');
    expect((await get(`/${SCRIPT}`, cookie())).body).toContain('SCRIPT-MARKER');
    expect((await get('/.env', cookie())).body).toContain('ENV-MARKER');
  });

  it.each(TRAVERSALS)('serves nothing beside the build through %s', async (_name, write) => {
    const response = await get(`/assets${write('outside.txt')}`, cookie());
    expect(response.body).not.toContain('OUTSIDE-MARKER');
  });

  it.each([
    ['a plain path', '/assets/index.js', ['assets', 'index.js']],
    ['an encoded letter', '/assets/ind%65x.js', ['assets', 'index.js']],
    ['a space', '/a%20b', ['a b']],
    ['the root', '/', ['']],
    ['an encoded slash', '/a%2Fb', null],
    ['an encoded backslash', '/a%5cb', null],
    ['encoded dots', '/%2e%2e', null],
    ['a dot segment left in', '/a/./b', null],
    ['a NUL', '/a%00', null],
    ['overlong UTF-8', '/%C0%AE%C0%AE', null],
    ['a broken escape', '/%E0%A4%A', null],
    ['double encoding, decoded once', '/a%252Fb', ['a%2Fb']],
  ])('reads %s (%s) segment by segment', (_name, raw, segments) => {
    expect(servedPath(raw)).toEqual(segments);
  });
});
