import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { BoxFileError, BoxLockedError } from '../../app/src/storage/box_file_port';
import { chooseCoreBinary, coreWarning, identifyCore } from '../../core/src/core_binary';
import { makePrivateFolder, writePrivateFile } from '../../core/src/data_folder';
import { DEFAULT_DELAY_TEST_URL } from '../../core/src/delay';
import { freePort, freePorts, isPortFree } from '../../core/src/ports';
import { coreCountersNeeded } from '../../core/src/speed';
import type { CoreName } from '../../engine/profiles';
import { EngineService } from './engine_service';
import {
  type HostMode,
  HTTP_PORT_SETTING,
  type ModeSettings,
  modeSettings,
  SOCKS_PORT_SETTING,
} from './host_mode';
import { appFiles } from './http/app_files';
import { boxRoutes } from './http/box_routes';
import { channelRoutes } from './http/channel_routes';
import { engineRoutes } from './http/engine_routes';
import { type Fetch, type HostListeners, listenOnLoopback } from './http/listeners';
import { isOpenPath, openRoutes } from './http/open_routes';
import { pageAccounts } from './http/peer_account';
import { type HostEnv, HttpError } from './http/requests';
import { fromAccounts, guard, tokenUrl } from './http/security';
import { sinkRoutes } from './http/sink_routes';
import { startupRoutes } from './http/startup_routes';
import { supersededGate } from './http/window_sessions';
import { PAGELESS_STOP_MS, PageWatch } from './page_watch';
import { type RunSettings, runSettingsRoutes } from './run_settings';
import { type DevAdSettings, devAdSettings } from './settings';
import { BoxService } from './storage/box_service';
import { Sinks } from './storage/sinks';
import { type DeviceOptions, type ProxyAddresses, prepareTunnelMode } from './tunnel/tunnel_modes';

// The core binds the engine's ports again on every connect: no other pick takes them while this host lives.
const HELD = { claimMs: Infinity } as const;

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
  /** Settings served to the page for this run instead of the built ones. */
  runSettings?: RunSettings;
  /** Default VIMBEL_MODE, else proxy. */
  mode?: HostMode;
  /** Where the mode, ports and desktop session are read from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Point the desktop's proxy setting at the tunnel while connected. Default: not for a host on port 0. */
  systemProxy?: boolean;
  /** How long the tunnel outlives the last page's status stream; null keeps it. Default 10 s. */
  pagelessStopMs?: number | null;
  nftBinary?: string;
  /** In whole-device mode, a group whose sockets pass the rules: the local stack runs its demo servers so. */
  serversGid?: number;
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
  /** The host's address, for programs (which send the token as a bearer token): http://127.0.0.1:PORT/. */
  url: string;
  /** The page's address, on a loopback address of this run's own: http://127.x.y.z:PORT/. */
  pageUrl: string;
  /** The address a person opens: `pageUrl` with this run's token, which the page trades for its cookie. */
  appUrl: string;
  port: number;
  /** This run's API token (also in DATA_DIR/host-token, readable by this user only). */
  token: string;
  engine: EngineService;
  info: EngineInfo;
  dataDir: string;
  close(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');
/** Where programs find this run's token, in the data folder. */
export const TOKEN_FILE = 'host-token';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VIMBEL_DATA_DIR) return resolve(env.VIMBEL_DATA_DIR);
  return join(env.HOME ?? '.', '.local', 'share', 'vimbel-proxy');
}

/** Starts the desktop host on 127.0.0.1. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  const distDir = resolve(options.distDir ?? join(repoRoot, 'dist', 'app'));
  const env = options.env ?? process.env;
  const wantedPort = options.port ?? Number(env.PORT ?? 8787);
  if (!Number.isInteger(wantedPort) || wantedPort < 0 || wantedPort > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(String(wantedPort))}`);
  }
  await makePrivateFolder(dataDir);
  // The port first: a second start on a taken port fails here, before it touches the running host's token,
  // its saved desktop proxy setting or anything else. Requests wait for the routes below with a 503.
  let serveApp: Fetch | null = null;
  const listeners = await listenOnLoopback(
    (request, bindings) => serveApp?.(request, bindings) ?? new Response('starting', { status: 503 }),
    wantedPort,
  );
  try {
    return await setUpHost(options, { log, dataDir, distDir, env, wantedPort, listeners }, (fetch) => {
      serveApp = fetch;
    });
  } catch (error) {
    await listeners.close();
    throw error;
  }
}

async function setUpHost(
  options: HostOptions,
  {
    log,
    dataDir,
    distDir,
    env,
    wantedPort,
    listeners,
  }: {
    log: (line: string) => void;
    dataDir: string;
    distDir: string;
    env: NodeJS.ProcessEnv;
    wantedPort: number;
    listeners: HostListeners;
  },
  serveWith: (fetch: Fetch) => void,
): Promise<Host> {
  const binary = options.coreBinary ?? chooseCoreBinary();
  // Without a usable core the host still serves the app, the channel and the box; only starts fail, saying why.
  let coreProblem: string | undefined;
  const core = await identifyCore(binary).catch((error: Error) => {
    coreProblem = error.message;
    log(`host: ${error.message}; the engine cannot start`);
    return { path: binary, core: 'v2fly4' as const, version: '' };
  });
  const warning = coreProblem ? null : coreWarning(core);
  if (warning) log(`host: ${warning}`);
  const settings: ModeSettings = { ...modeSettings(env), ...(options.mode ? { mode: options.mode } : {}) };
  let enginePorts = options.enginePorts;
  const portSettings = new Map<number, string>();
  if (!enginePorts && wantedPort === 0) {
    const [socksPort, httpPort, apiPort] = await freePorts(3, undefined, HELD);
    enginePorts = { socksPort, httpPort, apiPort };
  } else if (!enginePorts) {
    enginePorts = {
      socksPort: settings.socksPort,
      httpPort: settings.httpPort,
      apiPort: await freePort(undefined, HELD),
    };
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
    core: core.core,
    coreBinary: binary,
    serversGid: options.serversGid,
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
  const { port, appAddress } = listeners;

  const app = new Hono<HostEnv>();
  app.use(
    '*',
    guard({
      port: () => port,
      appAddress: () => appAddress,
      token,
      open: isOpenPath,
      cookieAccount: fromAccounts(pageAccounts(env)),
    }),
  );
  app.use('/api/*', supersededGate(boxes));
  // The newer window starts from a stopped engine, like any new window.
  boxes.onSuperseded(() => void engine.stop().catch(() => {}));
  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ error: error.message }, error.status);
    if (error instanceof BoxLockedError) return c.json({ error: error.message, locked: true }, 409);
    if (error instanceof BoxFileError) return c.json({ error: error.message }, 409);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return c.json({ error: 'no such file', code }, 404);
    log(`host: ${c.req.method} ${c.req.path} failed: ${error.message}`);
    return c.json({ error: error.message }, 500);
  });

  app.route('/api/engine', engineRoutes({ engine, info, tunnelMode, boxes, pages }));
  app.route('/api/channel', channelRoutes(tunnelMode));
  app.route('/api/box', boxRoutes(boxes));
  app.route('/api/sinks', sinkRoutes(sinks));
  app.get('/api/settings', (c) => c.json({ devAds: ads }));
  app.route(
    '/api/startup',
    startupRoutes({ info, devAds: ads, runSettings: options.runSettings, distDir, boxes }),
  );
  app.route('/', runSettingsRoutes(options.runSettings));
  app.route('/', openRoutes(enginePorts));
  app.route('/', appFiles(distDir));

  serveWith(app.fetch);
  await writePrivateFile(tokenFile, `${token}\n`);
  const url = `http://127.0.0.1:${port}/`;
  const pageUrl = `http://${appAddress}:${port}/`;
  for (const line of tunnelMode.describe(url, addresses)) log(line);

  let closing: Promise<void> | null = null;
  return {
    url,
    pageUrl,
    appUrl: tokenUrl(pageUrl, token),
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
        await listeners.close();
      })();
      return closing;
    },
  };
}
