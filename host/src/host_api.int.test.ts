import { execFile } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopBoxFiles } from '../../app/src/platform/desktop/desktop_box_files';
import { createDesktopChannel } from '../../app/src/platform/desktop/desktop_channel';
import {
  createDesktopAnalytics,
  createDesktopCrashlytics,
} from '../../app/src/platform/desktop/desktop_sinks';
import { BoxLockedError } from '../../app/src/storage/box_file_port';
import { BoxStore } from '../../app/src/storage/box_store';
import { type Api, hostApi, postJson, StatusRecorder } from '../test_support';
import { V2RAY_CORE } from '../test_support/cores';
import { tokenCookieName } from './http/security';
import { type Host, startHost } from './server';

let dir: string;
let host: Host;
let api: Api;
const isRoot = process.getuid?.() === 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-api-'));
  // V2Ray 4.34 by name, so the core the page is told of is known.
  host = await startHost({
    port: 0,
    dataDir: dir,
    coreBinary: V2RAY_CORE.binary,
    log: () => {},
    devAds: { fill: 0.5, latencyMs: 200 },
  });
  api = hostApi(host);
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so the Host header can be anything (fetch would not let a test forge it). */
function raw(
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
    // To the page's own address where the Host names it, else to 127.0.0.1.
    const page = new URL(host.pageUrl);
    const address = headers.host === page.host ? page.hostname : '127.0.0.1';
    const request = http.request(
      {
        host: address,
        port: host.port,
        path,
        method,
        headers: { ...length, ...headers },
        setHost: false,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the gate in front of the host', () => {
  const own = () => `127.0.0.1:${host.port}`;
  // The page's address: a loopback address of this run's own, where the cookie lives.
  const app = () => new URL(host.pageUrl).host;
  const bearer = () => `Bearer ${host.token}`;
  it.each([
    ['no token', () => ({ host: own() }), 401],
    ['a wrong token', () => ({ host: own(), authorization: `Bearer ${'x'.repeat(43)}` }), 401],
    [
      'a foreign Origin',
      () => ({ host: own(), authorization: bearer(), origin: 'http://evil.example' }),
      403,
    ],
    [
      'the Origin of another local port',
      () => ({ host: own(), authorization: bearer(), origin: 'http://127.0.0.1:1' }),
      403,
    ],
    ['a rebinding Host', () => ({ host: `evil.example:${host.port}`, authorization: bearer() }), 403],
    ['our address on another port', () => ({ host: '127.0.0.1:1', authorization: bearer() }), 403],
    [
      'a cross-site fetch without Origin',
      () => ({ host: own(), authorization: bearer(), 'sec-fetch-site': 'cross-site' }),
      403,
    ],
    ['the right token and Host', () => ({ host: own(), authorization: bearer() }), 200],
    ['the page cookie', () => ({ host: app(), cookie: `${tokenCookieName(host.port)}=${host.token}` }), 200],
    [
      'the page cookie of another port',
      () => ({ host: app(), cookie: `${tokenCookieName(1)}=${host.token}` }),
      401,
    ],
    // Programs' address takes the header only: a browser never holds a cookie for it.
    [
      'the page cookie at 127.0.0.1',
      () => ({ host: own(), cookie: `${tokenCookieName(host.port)}=${host.token}` }),
      401,
    ],
    ['the token at the page address', () => ({ host: app(), authorization: bearer() }), 200],
    ["another run's page address", () => ({ host: `127.9.9.9:${host.port}`, authorization: bearer() }), 403],
    [
      'localhost as Host with its own Origin',
      () => ({
        host: `localhost:${host.port}`,
        authorization: bearer(),
        origin: `http://localhost:${host.port}`,
      }),
      200,
    ],
  ])('%s → %i', async (_name, headers, status) => {
    expect((await raw('/api/engine/info', headers())).status).toBe(status);
  });

  it('refuses a rebinding Host for the page itself too (it hands out the token)', async () => {
    const response = await raw('/', { host: `evil.example:${host.port}` });
    expect(response.status).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('listens on a loopback address of its own besides 127.0.0.1, on the same port', async () => {
    const { hostname, port } = new URL(host.pageUrl);
    expect(hostname).toMatch(/^127\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/);
    expect(hostname).not.toMatch(/^127\.0\./);
    expect(Number(port)).toBe(host.port);
    expect((await fetch(`${host.pageUrl}web/faq`)).status).toBe(200);
    expect((await fetch(`${host.url}web/faq`)).status).toBe(200);
  });

  it('hands out no cookie at 127.0.0.1, whose cookies every local server gets', async () => {
    const response = await raw(`/?token=${host.token}`, { host: own() });
    expect(response.status).toBe(401);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  const cookie = () => `${tokenCookieName(host.port)}=${host.token}`;

  it('trades the token in the printed address for a strict, script-proof cookie and drops it from the address', async () => {
    expect(host.appUrl).toBe(`${host.pageUrl}?token=${host.token}`);
    const response = await raw(`/?token=${host.token}&adFill=0.5`, { host: app() });
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe('/?adFill=0.5');
    expect(String(response.headers['set-cookie'])).toBe(
      `${tokenCookieName(host.port)}=${host.token}; Path=/; HttpOnly; SameSite=Strict`,
    );
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    const page = await raw('/?adFill=0.5', { host: app(), cookie: cookie() });
    expect(page.status).not.toBe(401);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.body).not.toContain(host.token);
  });

  it.each([
    ['the page without the token', '/', {}],
    ['the page with a wrong token', `/?token=${'x'.repeat(43)}`, {}],
    ['the page with a token of another length', '/?token=x', {}],
    ['a route of the app', '/home', {}],
    ['an asset of the app', '/assets/index.js', {}],
    ['the page with the cookie of another port', '/', { cookie: `${tokenCookieName(1)}=TOKEN` }],
  ])(
    'answers %s with the page that says where to open the app, and no cookie',
    async (_name, path, extra) => {
      const headers: Record<string, string> = { host: app() };
      for (const [key, value] of Object.entries(extra)) headers[key] = value.replace('TOKEN', host.token);
      const response = await raw(path, headers);
      expect(response.status).toBe(401);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('Open the address that npm start printed');
      expect(response.body).not.toContain(host.token);
      expect(response.headers['set-cookie']).toBeUndefined();
    },
  );

  it('hands out no cookie for a token sent with another method than GET', async () => {
    const response = await raw(`/?token=${host.token}`, { host: app() }, 'POST', '');
    expect(response.status).toBe(401);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it("fails a second start on the taken port without touching the running host's token", async () => {
    const log: string[] = [];
    await expect(startHost({ port: host.port, dataDir: dir, log: (line) => log.push(line) })).rejects.toThrow(
      `port ${host.port} on 127.0.0.1 is already in use (set PORT to choose another)`,
    );
    expect(readFileSync(join(dir, 'host-token'), 'utf8')).toBe(`${host.token}\n`);
    expect((await api('/api/engine/info')).status).toBe(200);
    expect(log).toEqual([]);
  });

  it('keeps the token in a file of the data folder that only this user can read', () => {
    expect(readFileSync(join(dir, 'host-token'), 'utf8')).toBe(`${host.token}\n`);
    expect(statSync(join(dir, 'host-token')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  // Other accounts on the machine reach the port; runuser needs root to become one of them.
  it.skipIf(!isRoot)(
    'gives another local user (nobody) neither the token nor the API (runs as root only)',
    async () => {
      const asNobody = (...args: string[]) =>
        new Promise<{ code: number; stdout: string }>((done) => {
          execFile('runuser', ['-u', 'nobody', '--', ...args], { timeout: 10_000 }, (error, stdout) =>
            done({ code: error ? Number(error.code ?? 1) : 0, stdout }),
          );
        });
      for (const address of [host.url, host.pageUrl]) {
        const page = await asNobody('curl', '-s', '-i', address);
        expect(page.code).toBe(0);
        expect(page.stdout).toMatch(/^HTTP\/1\.1 401/);
        expect(page.stdout).not.toMatch(/set-cookie/i);
        expect(page.stdout).not.toContain(host.token);
      }
      const info = await asNobody(
        'curl',
        '-s',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        `${host.url}api/engine/info`,
      );
      expect(info.stdout).toBe('401');
      const file = await asNobody('cat', join(dir, 'host-token'));
      expect(file.code).not.toBe(0);
      expect(file.stdout).not.toContain(host.token);
    },
  );

  // A cookie that reached another account anyway (a server of theirs the page's browser was led to) is worth
  // nothing from that account's connections; under sudo the page's browser is the sudo user's.
  it.skipIf(!isRoot).each([
    ['refuses', {}, '401'],
    ['takes, for the account that ran sudo,', { SUDO_UID: '65534' }, '200'],
  ])(
    "%s the page cookie from another account's connection (runs as root only)",
    async (_name, extra, status) => {
      const otherDir = mkdtempSync(join(tmpdir(), 'host-api-sudo-'));
      const other = await startHost({
        port: 0,
        dataDir: otherDir,
        env: { ...process.env, ...extra },
        log: () => {},
      });
      try {
        const cookie = `cookie: ${tokenCookieName(other.port)}=${other.token}`;
        const url = `${other.pageUrl}api/engine/info`;
        const curl = ['curl', '-s', '-o', '/dev/null', '-w', '%{http_code}', '-H', cookie, url];
        const asNobody = await new Promise<string>((done) =>
          execFile('runuser', ['-u', 'nobody', '--', ...curl], { timeout: 10_000 }, (_e, out) => done(out)),
        );
        expect(asNobody).toBe(status);
        const asRoot = await new Promise<string>((done) =>
          execFile(curl[0], curl.slice(1), { timeout: 10_000 }, (_e, out) => done(out)),
        );
        expect(asRoot).toBe('200');
      } finally {
        await other.close();
        rmSync(otherDir, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['a traversal name', '/api/box/files/..%2Fsecret', 400],
    // The URL parser resolves the dots away, so no box route matches at all.
    ['a dotted name', '/api/box/files/..', 404],
    ['a name with a backslash', '/api/box/files/a%5Cb', 400],
    ['a name with a NUL', '/api/box/files/a%00b', 400],
  ])('refuses %s for a box file', async (_name, path, status) => {
    const headers = { host: `127.0.0.1:${host.port}`, authorization: `Bearer ${host.token}` };
    expect((await raw(path, headers)).status).toBe(status);
    expect(
      (
        await api(`${path}/append`, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream' },
          body: 'x',
        })
      ).status,
    ).toBe(status);
  });

  it.each(['/%E0%A4%A', '/a%00b'])('refuses the malformed path %s', async (path) => {
    expect((await raw(path, { host: app(), cookie: cookie() })).status).toBe(400);
  });

  it.each([
    '/..%2F..%2F..%2F..%2Fetc%2Fpasswd',
    '/assets/..%2F..%2F..%2Fpackage.json',
    '/%2E%2E/%2E%2E/package.json',
  ])('serves no file outside the app for %s', async (path) => {
    const response = await raw(path, { host: app(), cookie: cookie() });
    expect(response.body).not.toMatch(/root:|"name": "vimbel-proxy"/);
  });

  it('refuses a rename onto a path', async () => {
    const response = await postJson(api, '/api/box/files/mybox.hive/rename', { to: '../elsewhere' });
    expect(response.status).toBe(400);
  });

  it.each([
    [
      'an oversized configuration',
      '/api/engine/start',
      'application/json',
      JSON.stringify({ remark: '', config: 'x'.repeat(300 * 1024) }),
      413,
    ],
    ['a form post', '/api/engine/start', 'application/x-www-form-urlencoded', 'remark=a&config=b', 415],
    ['a body that is not JSON', '/api/engine/start', 'application/json', '{', 400],
    ['a JSON array', '/api/engine/start', 'application/json', '[]', 400],
    ['a missing config', '/api/engine/start', 'application/json', '{"remark":"a"}', 400],
    [
      'an oversized sink entry',
      '/api/sinks/analytics',
      'application/json',
      JSON.stringify({ name: 'x'.repeat(70 * 1024) }),
      413,
    ],
    ['an unknown sink', '/api/sinks/secrets', 'application/json', '{}', 404],
    [
      'a negative truncate length',
      '/api/box/files/a.hive/truncate',
      'application/json',
      '{"length":-1}',
      400,
    ],
    [
      'an unknown channel method',
      '/api/channel',
      'application/json',
      '{"channel":"com.dunmarrow.vimbel/country_code","method":"getImei"}',
      404,
    ],
  ])('refuses %s', async (_name, path, type, body, status) => {
    // Its own connection each: the host answers an oversized body early and closes the connection.
    const response = await raw(
      path,
      { host: `127.0.0.1:${host.port}`, authorization: `Bearer ${host.token}`, 'content-type': type },
      'POST',
      body,
    );
    expect(response.status).toBe(status);
    expect((JSON.parse(response.body) as { error: string }).error).toEqual(expect.any(String));
  });
});

describe('engine, settings and development endpoints', () => {
  it('tells the page which core runs, the mode, and which ports its configurations use', async () => {
    const info = await (await api('/api/engine/info')).json();
    expect(info).toEqual({
      core: 'v2fly4',
      socksPort: expect.any(Number),
      httpPort: expect.any(Number),
      apiPort: expect.any(Number),
      mode: 'proxy',
      addresses: { socks: `127.0.0.1:${info.socksPort}`, http: `127.0.0.1:${info.httpPort}` },
      device: null,
    });
  });

  it('grants the VPN permission (proxy mode needs none)', async () => {
    expect(await (await postJson(api, '/api/engine/permission')).json()).toEqual({ granted: true });
  });

  it('serves the development ad settings', async () => {
    expect(await (await api('/api/settings')).json()).toEqual({ devAds: { fill: 0.5, latencyMs: 200 } });
  });

  it('serves the web pages, the 204 and the IP country without the token', async () => {
    for (const page of ['faq', 'terms', 'privacy-policy']) {
      const response = await fetch(`${host.url}web/${page}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<h1>');
    }
    // Only the three pages are open: any other name needs the token like the rest of the app.
    expect((await fetch(`${host.url}web/other`)).status).toBe(401);
    expect((await fetch(`${host.url}generate_204`)).status).toBe(204);
    const { country } = (await (await fetch(`${host.url}dev/ip-country`)).json()) as { country: string };
    expect(country).toMatch(/^[a-z]{2}$/);
  });
});

describe('native channel through the desktop adapter', () => {
  it.each([
    ['getSimCountryCode', null],
    ['getNetworkCountryCode', null],
    ['checkVpnPermission', true],
  ] as const)('%s answers %s', async (method, result) => {
    const channel = createDesktopChannel(api);
    expect(await channel.invokeMethod('com.dunmarrow.vimbel/country_code', method)).toBe(result);
  });

  it('getLocaleCountryCode answers a country code or none', async () => {
    const channel = createDesktopChannel(api);
    const result = await channel.invokeMethod('com.dunmarrow.vimbel/country_code', 'getLocaleCountryCode');
    expect(result === null || /^[A-Z]{2}$/.test(String(result))).toBe(true);
  });

  it('fails an unknown channel with an error that is not a platform error', async () => {
    const channel = createDesktopChannel(api);
    await expect(channel.invokeMethod('other/channel', 'getSimCountryCode')).rejects.toThrow(
      /no such channel/,
    );
    await expect(channel.invokeMethod('other/channel', 'getSimCountryCode')).rejects.not.toHaveProperty(
      'name',
      'PlatformError',
    );
  });
});

describe('box files through the desktop adapter', () => {
  const session = 'session-one-0001';

  it('keeps a box across reopening, in the data folder', async () => {
    const status = new StatusRecorder(host, session);
    await status.opened;
    const files = createDesktopBoxFiles(api, session);
    const box = await BoxStore.open(files, 'myBox');
    await box.put('isRated', 'true');
    await box.put('shownAdsNum', '3');
    await box.close();
    const again = await BoxStore.open(files, 'myBox');
    expect(again.toMap()).toEqual(
      new Map([
        ['isRated', 'true'],
        ['shownAdsNum', '3'],
      ]),
    );
    await again.close();
    status.close();
    expect(readdirSync(dir)).toContain('mybox.hive');
  });

  it('holds the lock per open box and gives it up when the page goes away', async () => {
    const first = new StatusRecorder(host, 'page-aaaaaaaa');
    await first.opened;
    const held = await createDesktopBoxFiles(api, 'page-aaaaaaaa').lock('mybox.lock');
    // Another page while the first is open.
    const other = createDesktopBoxFiles(api, 'page-bbbbbbbb');
    await expect(other.lock('mybox.lock')).rejects.toBeInstanceOf(BoxLockedError);
    // The first page reloads: its stream ends, so its lock goes.
    first.close();
    const taken = await other.lock('mybox.lock');
    await taken.release();
    await held.release();
  });

  it('gives the box to the newest open window, tells the older one and refuses it from then on', async () => {
    const older = new StatusRecorder(host, 'page-cccccccc');
    const newer = new StatusRecorder(host, 'page-dddddddd');
    await Promise.all([older.opened, newer.opened]);
    await createDesktopBoxFiles(api, 'page-cccccccc').lock('windows.lock');
    const taken = await createDesktopBoxFiles(api, 'page-dddddddd').lock('windows.lock');
    await older.waitFor((report) => (report as { superseded?: boolean }).superseded === true);
    const asOlder = { headers: { 'x-vimbel-session': 'page-cccccccc' } };
    const refused = await api('/api/box/files/windows.hive?exists', asOlder);
    expect(refused.status).toBe(409);
    expect(await refused.json()).toMatchObject({ superseded: true });
    expect((await api('/api/box/files/windows.hive?exists')).status).toBe(200);
    expect(newer.reports.some((report) => 'superseded' in report)).toBe(false);
    await taken.release();
    older.close();
    newer.close();
  });

  it('answers a missing file with an error', async () => {
    const files = createDesktopBoxFiles(api, session);
    expect(await files.exists('missing.hive')).toBe(false);
    await expect(files.readAll('missing.hive')).rejects.toThrow(/no such file/);
    await files.delete('missing.hive');
  });

  it('truncates, writes and renames', async () => {
    const files = createDesktopBoxFiles(api, session);
    await files.write('t.hivec', new Uint8Array([1, 2, 3, 4]));
    await files.truncate('t.hivec', 2);
    await files.rename('t.hivec', 't.hive');
    expect([...(await files.readAll('t.hive'))]).toEqual([1, 2]);
    expect(await files.exists('t.hivec')).toBe(false);
  });

  it('refuses a box file that is a symlink, leaving what it points to alone', async () => {
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep me');
    symlinkSync(target, join(dir, 'linked.hive'));
    const headers = { 'content-type': 'application/octet-stream' };
    for (const response of [
      await api('/api/box/files/linked.hive'),
      await api('/api/box/files/linked.hive?exists'),
      await api('/api/box/files/linked.hive/append', { method: 'POST', headers, body: 'x' }),
      await api('/api/box/files/linked.hive/write', { method: 'POST', headers, body: 'x' }),
      await postJson(api, '/api/box/files/linked.hive/truncate', { length: 0 }),
    ]) {
      expect(response.status).toBe(409);
      expect(await response.json()).toEqual({ error: 'linked.hive is a symbolic link, not a box file' });
    }
    expect(readFileSync(target, 'utf8')).toBe('keep me');
  });
});

describe('sinks', () => {
  it('appends what the app reports and returns the recent entries', async () => {
    await createDesktopAnalytics(api).logEvent('start_connect', { location: 'de-fra' });
    await createDesktopCrashlytics(api).recordError({ message: 'boom', fatal: true });
    const analytics = (await (await api('/api/sinks/analytics?limit=5')).json()) as {
      entries: Record<string, unknown>[];
    };
    expect(analytics.entries.at(-1)).toMatchObject({
      kind: 'event',
      name: 'start_connect',
      parameters: { location: 'de-fra' },
      time: expect.any(String),
    });
    const crashes = (await (await api('/api/sinks/crashlytics')).json()) as {
      entries: Record<string, unknown>[];
    };
    expect(crashes.entries.at(-1)).toMatchObject({ kind: 'error', message: 'boom', fatal: true });
    expect(readdirSync(join(dir, 'sinks')).sort()).toEqual(['analytics.jsonl', 'crashlytics.jsonl']);
  });

  it('swallows a refused report instead of failing the app', async () => {
    const refused = createDesktopAnalytics(async () => new Response('{}', { status: 401 }));
    const warn = console.warn;
    console.warn = () => {};
    try {
      await expect(refused.logEvent('x')).resolves.toBeUndefined();
    } finally {
      console.warn = warn;
    }
  });
});

describe('start-up', () => {
  it('names a taken port instead of failing obscurely', async () => {
    await expect(startHost({ port: host.port, dataDir: dir, log: () => {} })).rejects.toThrow(
      `port ${host.port} on 127.0.0.1 is already in use (set PORT to choose another)`,
    );
  });
});
