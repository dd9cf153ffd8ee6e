import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { type HttpBindings, serve } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { BoxFileError, BoxLockedError } from '../../app/src/storage/box_file_port';
import type { CoreName } from '../../engine/profiles';
import { BoxService, checkBoxName } from './box_service';
import { chooseCoreBinary, identifyCore } from './core_binary';
import { MAX_CONFIG_BYTES } from './core_config';
import { makePrivateFolder, writePrivateFile } from './data_folder';
import { DEFAULT_DELAY_TEST_URL } from './delay';
import { EngineService, EngineStartError } from './engine_service';
import {
  type HostMode,
  HTTP_PORT_SETTING,
  type ModeSettings,
  modeSettings,
  SOCKS_PORT_SETTING,
} from './host_mode';
import { localeCountryCode } from './locale';
import { proxyPac } from './pac';
import { PAGELESS_STOP_MS, PageWatch } from './page_watch';
import { freePort, freePorts, isPortFree } from './ports';
import { guard, tokenUrl } from './security';
import { type DevAdSettings, devAdSettings } from './settings';
import { isSinkName, Sinks } from './sinks';
import { coreCountersNeeded } from './speed';
import { type DeviceOptions, type ProxyAddresses, prepareTunnelMode } from './tunnel_modes';
import { webPage } from './web_pages';

export interface HostOptions {
  /** 0 picks a free port. Default: PORT or 8787. */
  port?: number;
  /** Box files and sinks. Default: VIMBEL_DATA_DIR or ~/.local/share/vimbel-proxy. */
  dataDir?: string;
  /** The built app. Default: dist/app of this repository. */
  distDir?: string;
  /** Core binary; default V2RAY_CORE, else xray on PATH, else v2ray. */
  coreBinary?: string;
  delayTestUrl?: string;
  /** Echo sink entries to the console. */
  development?: boolean;
  devAds?: DevAdSettings;
  /**
   * The inbound ports handed to the page for its configurations. Default: VIMBEL_SOCKS_PORT / VIMBEL_HTTP_PORT
   * (10808 / 10809), or free ones for a host on port 0 (tests, stacks side by side).
   */
  enginePorts?: EnginePorts;
  /** Default VIMBEL_MODE, else proxy. */
  mode?: HostMode;
  /** Where the mode, ports and desktop session are read from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Point the desktop's proxy setting at the tunnel while connected. Default: not for a host on port 0. */
  systemProxy?: boolean;
  /** How long the tunnel outlives the last page's status stream; null keeps it. Default 10 s. */
  pagelessStopMs?: number | null;
  nftBinary?: string;
  log?: (line: string) => void;
}

export interface EnginePorts {
  socksPort: number;
  httpPort: number;
  apiPort: number;
}

export interface EngineInfo extends EnginePorts {
  core: CoreName;
  mode: HostMode;
  /** The tunnel's proxy addresses on this machine (both modes have them). */
  addresses: ProxyAddresses;
  /** In whole-device mode: the transparent and DNS inbounds and the socket mark the configuration needs. */
  device: DeviceOptions | null;
}

export interface Host {
  /** The host's address, for programs (which send the token as a bearer token). */
  url: string;
  /** The address a person opens: `url` with this run's token, which the page trades for its cookie. */
  appUrl: string;
  port: number;
  /** This run's API token (also in DATA_DIR/host-token, readable by this user only). */
  token: string;
  engine: EngineService;
  info: EngineInfo;
  dataDir: string;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 413 | 415 | 502,
    message: string,
  ) {
    super(message);
  }
}

const repoRoot = resolve(import.meta.dirname, '..', '..');
/** Where programs find this run's token, in the data folder. */
export const TOKEN_FILE = 'host-token';

/** What any local user may fetch: the operator's pages and the development stand-ins hold nothing private. */
function isOpenPath(path: string): boolean {
  // The PAC file names only loopback ports; browsers fetch it without any cookie.
  return (
    path.startsWith('/web/') ||
    path === '/generate_204' ||
    path === '/dev/ip-country' ||
    path === '/proxy.pac'
  );
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VIMBEL_DATA_DIR) return resolve(env.VIMBEL_DATA_DIR);
  return join(env.HOME ?? '.', '.local', 'share', 'vimbel-proxy');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function jsonBody(c: Context<{ Bindings: HttpBindings }>): Promise<Record<string, unknown>> {
  // Insisting on the JSON type also keeps out plain form posts, which a foreign page can send without asking.
  if (!(c.req.header('content-type') ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'expected an application/json body');
  }
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  if (!isObject(body)) throw new HttpError(400, 'body must be a JSON object');
  return body;
}

async function bytesBody(c: Context): Promise<Uint8Array> {
  if ((c.req.header('content-type') ?? '') !== 'application/octet-stream') {
    throw new HttpError(415, 'expected an application/octet-stream body');
  }
  return new Uint8Array(await c.req.arrayBuffer());
}

function boxName(c: Context): string {
  try {
    return checkBoxName(c.req.param('name'));
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

const limit = (maxSize: number) =>
  bodyLimit({ maxSize, onError: (c) => c.json({ error: `body is larger than ${maxSize} bytes` }, 413) });

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.env': 'text/plain; charset=utf-8',
};

/** Starts the desktop host on 127.0.0.1. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  const distDir = resolve(options.distDir ?? join(repoRoot, 'dist', 'app'));
  await makePrivateFolder(dataDir);
  const binary = options.coreBinary ?? chooseCoreBinary();
  // Without a usable core the host still serves the app, the channel and the box; only starts fail, saying why.
  let coreProblem: string | undefined;
  const core = await identifyCore(binary).catch((error: Error) => {
    coreProblem = error.message;
    log(`host: ${error.message}; the engine cannot start`);
    return { path: binary, core: 'v2fly4' as const, version: '' };
  });
  const env = options.env ?? process.env;
  const wantedPort = options.port ?? Number(env.PORT ?? 8787);
  const settings: ModeSettings = { ...modeSettings(env), ...(options.mode ? { mode: options.mode } : {}) };
  let enginePorts = options.enginePorts;
  const portSettings = new Map<number, string>();
  if (!enginePorts && wantedPort === 0) {
    const [socksPort, httpPort, apiPort] = await freePorts(3);
    enginePorts = { socksPort, httpPort, apiPort };
  } else if (!enginePorts) {
    enginePorts = { socksPort: settings.socksPort, httpPort: settings.httpPort, apiPort: await freePort() };
    portSettings.set(settings.socksPort, SOCKS_PORT_SETTING).set(settings.httpPort, HTTP_PORT_SETTING);
    for (const [taken, name] of portSettings) {
      if (!(await isPortFree(taken)))
        log(`host: port ${taken} is already in use (set ${name} to choose another)`);
    }
  }
  const tunnelMode = await prepareTunnelMode({
    mode: settings.mode,
    socksPort: enginePorts.socksPort,
    httpPort: enginePorts.httpPort,
    dataDir,
    env,
    nftBinary: options.nftBinary,
    systemProxy: options.systemProxy ?? wantedPort !== 0,
    log,
  });
  const addresses: ProxyAddresses = {
    socks: `127.0.0.1:${enginePorts.socksPort}`,
    http: `127.0.0.1:${enginePorts.httpPort}`,
  };
  const info: EngineInfo = {
    core: core.core,
    ...enginePorts,
    mode: tunnelMode.mode,
    addresses,
    device: tunnelMode.device,
  };
  const engine = new EngineService({
    binary,
    core: core.core,
    // The host builds every configuration itself: its ports, and in whole-device mode the redirect's needs.
    // The core counts its own traffic only where the kernel's counts cannot be read (it costs throughput).
    config: {
      ...enginePorts,
      logLevel: 'warning',
      mode: 'proxy',
      coreCounters: await coreCountersNeeded(),
      ...(tunnelMode.device ?? {}),
    },
    delayTestUrl: options.delayTestUrl ?? env.DELAY_TEST_URL ?? DEFAULT_DELAY_TEST_URL,
    unusable: coreProblem,
    setup: tunnelMode.setup,
    portSettings,
    log,
  });
  const pagelessStopMs = options.pagelessStopMs === undefined ? PAGELESS_STOP_MS : options.pagelessStopMs;
  const pages = pagelessStopMs === null ? null : new PageWatch(engine, pagelessStopMs, log);
  const boxes = new BoxService(dataDir);
  const sinks = new Sinks(join(dataDir, 'sinks'), options.development ? log : null);
  const ads = options.devAds ?? devAdSettings();
  const token = randomBytes(32).toString('base64url');
  const tokenFile = join(dataDir, TOKEN_FILE);
  let port = 0;

  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use('*', guard({ port: () => port, token, open: isOpenPath }));
  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status);
    if (error instanceof BoxLockedError) return c.json({ error: error.message, locked: true }, 409);
    if (error instanceof BoxFileError) return c.json({ error: error.message }, 409);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return c.json({ error: 'no such file', code }, 404);
    log(`host: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ error: error.message }, 500);
  });

  // Engine
  app.get('/api/engine/info', (c) => c.json(info));
  app.post('/api/engine/initialize', (c) => c.json({ ok: true }));
  // Proxy mode takes nothing over; whole-device mode needs the right to change the firewall.
  app.post('/api/engine/permission', async (c) => c.json({ granted: await tunnelMode.permission() }));
  app.post('/api/engine/start', limit(MAX_CONFIG_BYTES + 16 * 1024), async (c) => {
    const body = await jsonBody(c);
    const { remark, config } = body;
    if (typeof remark !== 'string' || remark.length > 1000) throw new HttpError(400, 'remark must be a text');
    if (typeof config !== 'string') throw new HttpError(400, 'config must be a JSON text');
    try {
      await engine.start(remark, config);
    } catch (error) {
      if (!(error instanceof EngineStartError)) throw error;
      const status = error.kind === 'config' ? 400 : error.kind === 'port' ? 409 : 502;
      return c.json({ error: error.message }, status);
    }
    return c.json({ ok: true });
  });
  app.post('/api/engine/stop', async (c) => {
    await engine.stop();
    return c.json({ ok: true });
  });
  app.post('/api/engine/delay', async (c) => c.json({ delay: await engine.delay() }));
  app.get('/api/engine/status', (c) => {
    const session = c.req.query('session');
    if (session !== undefined && !/^[A-Za-z0-9_-]{8,64}$/.test(session))
      throw new HttpError(400, 'bad session id');
    // Written straight to Node's response: a status report goes out in the same turn it is made, with no
    // web-stream hops in between (the start-to-CONNECTED time is the core's own).
    const res = c.env.outgoing;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    let id = 0;
    const send = (status: unknown) => {
      id++;
      res.write(`event: status\nid: ${id}\ndata: ${JSON.stringify(status)}\n\n`);
    };
    if (session) boxes.sessionOpened(session);
    const pageClosed = pages?.opened();
    const unsubscribe = engine.subscribe(send);
    send(engine.current);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    res.once('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      pageClosed?.();
      if (session) void boxes.sessionClosed(session);
    });
    return RESPONSE_ALREADY_SENT;
  });

  // Native channel
  app.post('/api/channel', limit(4096), async (c) => {
    const { channel, method } = await jsonBody(c);
    if (channel !== 'com.dunmarrow.vimbel/country_code') throw new HttpError(404, 'no such channel');
    switch (method) {
      case 'getSimCountryCode':
      case 'getNetworkCountryCode':
        return c.json({ result: null });
      case 'getLocaleCountryCode':
        return c.json({ result: localeCountryCode() });
      case 'checkVpnPermission':
        return c.json({ result: await tunnelMode.permission() });
      default:
        throw new HttpError(404, 'method not implemented');
    }
  });

  // Box files
  app.get('/api/box/files/:name', async (c) => {
    const name = boxName(c);
    if (c.req.query('exists') !== undefined) return c.json({ exists: await boxes.files.exists(name) });
    const bytes = await boxes.files.readAll(name);
    return c.body(Buffer.from(bytes), 200, { 'content-type': 'application/octet-stream' });
  });
  app.post('/api/box/files/:name/append', limit(4 * 1024 * 1024), async (c) => {
    const name = boxName(c);
    await boxes.files.append(name, await bytesBody(c));
    return c.json({ ok: true });
  });
  app.post('/api/box/files/:name/write', limit(16 * 1024 * 1024), async (c) => {
    const name = boxName(c);
    await boxes.files.write(name, await bytesBody(c));
    return c.json({ ok: true });
  });
  app.post('/api/box/files/:name/truncate', limit(1024), async (c) => {
    const name = boxName(c);
    const { length } = await jsonBody(c);
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
      throw new HttpError(400, 'length must be a whole number of bytes');
    }
    await boxes.files.truncate(name, length);
    return c.json({ ok: true });
  });
  app.post('/api/box/files/:name/rename', limit(1024), async (c) => {
    const name = boxName(c);
    const { to } = await jsonBody(c);
    let target: string;
    try {
      target = checkBoxName(to);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    await boxes.files.rename(name, target);
    return c.json({ ok: true });
  });
  app.post('/api/box/files/:name/delete', async (c) => {
    await boxes.files.delete(boxName(c));
    return c.json({ ok: true });
  });
  app.post('/api/box/locks/:name', limit(1024), async (c) => {
    const name = boxName(c);
    const { session } = await jsonBody(c);
    if (session !== undefined && (typeof session !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(session))) {
      throw new HttpError(400, 'bad session id');
    }
    return c.json({ lockId: await boxes.lock(name, session ?? null) });
  });
  app.post('/api/box/locks/:name/release', limit(1024), async (c) => {
    boxName(c);
    const { lockId } = await jsonBody(c);
    if (typeof lockId !== 'string') throw new HttpError(400, 'lockId must be a text');
    return c.json({ released: await boxes.release(lockId) });
  });

  // Sinks
  app.post('/api/sinks/:name', limit(64 * 1024), async (c) => {
    const name = c.req.param('name');
    if (!isSinkName(name)) throw new HttpError(404, 'no such sink');
    await sinks.append(name, await jsonBody(c));
    return c.json({ ok: true });
  });
  app.get('/api/sinks/:name', async (c) => {
    const name = c.req.param('name');
    if (!isSinkName(name)) throw new HttpError(404, 'no such sink');
    const raw = c.req.query('limit');
    const count = raw === undefined ? 100 : Number(raw);
    if (!Number.isInteger(count) || count < 1 || count > 10_000)
      throw new HttpError(400, 'limit must be 1 to 10000');
    return c.json({ entries: await sinks.recent(name, count) });
  });

  app.get('/api/settings', (c) => c.json({ devAds: ads }));

  // Development stand-ins for outside services
  app.get('/dev/ip-country', (c) => c.json({ country: (localeCountryCode() ?? 'us').toLowerCase() }));
  app.get('/generate_204', (c) => c.body(null, 204));
  app.get('/proxy.pac', (c) =>
    c.body(proxyPac(enginePorts.socksPort, enginePorts.httpPort), 200, {
      'content-type': 'application/x-ns-proxy-autoconfig',
      'cache-control': 'no-store',
    }),
  );
  app.get('/web/:page', (c) => {
    const html = webPage(c.req.param('page'));
    return html ? c.html(html) : c.text('not found', 404);
  });

  // The app
  const servePage = async (c: Context) => {
    c.header('Cache-Control', 'no-store');
    try {
      return c.html(await fs.readFile(join(distDir, 'index.html'), 'utf8'));
    } catch {
      return c.html('<!doctype html><p>The app is not built yet: run <code>npm run build</code>.</p>', 503);
    }
  };
  app.get('*', async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('bad path', 400);
    }
    if (path.includes('\0')) return c.text('bad path', 400);
    if (path.startsWith('/api/')) return c.json({ error: 'not found' }, 404);
    if (path === '/' || path === '/index.html') return servePage(c);
    const file = resolve(distDir, `.${path}`);
    if (file.startsWith(distDir + sep)) {
      try {
        const stat = await fs.stat(file);
        if (stat.isFile()) {
          const type =
            CONTENT_TYPES[extname(file)] ??
            (file.endsWith('/.env') ? CONTENT_TYPES['.env'] : 'application/octet-stream');
          return c.body(await fs.readFile(file), 200, { 'content-type': type });
        }
      } catch {}
    }
    // A route of the app's path router: the page itself.
    if (!extname(path)) return servePage(c);
    return c.text('not found', 404);
  });

  await writePrivateFile(tokenFile, `${token}\n`);
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(String(wantedPort))}`);
  }
  const server = await new Promise<ReturnType<typeof serve>>((resolveServer, reject) => {
    const s = serve({ fetch: app.fetch, port: wantedPort, hostname: '127.0.0.1' }, () => resolveServer(s));
    s.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${wantedPort} on 127.0.0.1 is already in use (set PORT to choose another)`)
          : error,
      );
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}/`;
  for (const line of tunnelMode.describe(url, addresses)) log(line);

  let closing: Promise<void> | null = null;
  return {
    url,
    appUrl: tokenUrl(url, token),
    port,
    token,
    engine,
    info,
    dataDir,
    close() {
      closing ??= (async () => {
        pages?.close();
        await engine.close();
        await boxes.close();
        // Another host may have started on this folder since; its token stays.
        const current = await fs.readFile(tokenFile, 'utf8').catch(() => '');
        if (current.trim() === token) await fs.rm(tokenFile, { force: true });
        await new Promise<void>((r) => {
          server.close(() => r());
          // Open status streams would hold close() forever.
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
      })();
      return closing;
    },
  };
}
