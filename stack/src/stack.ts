import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDemoCatalogue, type DemoLinks } from '../../backend/src/demo_catalogue';
import { type LocalBackend, startLocalBackend } from '../../backend/src/local_server';
import { parseCatalogueFile } from '../../backend/src/validation';
import { type CoreBinary, chooseCoreBinary, identifyCore, onPath } from '../../core/src/core_binary';
import { boundToThisProcess, track } from '../../core/src/core_process';
import { makePrivate, makePrivateFolder } from '../../core/src/data_folder';
import { freePort, isPortFree } from '../../core/src/ports';
import { type DemoServers, startDemoServers, startGenerate204Server } from '../../demo/src/demo_servers';
import { startXrayDemoServers, type XrayDemoLinks } from '../../demo/src/xray_demo_servers';
import { type RunSettings, runSettingsFrom } from '../../host/src/run_settings';
import { defaultDataDir, type Host, startHost } from '../../host/src/server';
import type { DevAdSettings } from '../../host/src/settings';
import { SERVERS_GID } from '../../host/src/tunnel/device_mode';

export interface LocalStackOptions {
  /** Host port: 0 picks a free one. Default PORT or 8787. */
  port?: number;
  /** Default VIMBEL_DATA_DIR or ~/.local/share/vimbel-proxy. */
  dataDir?: string;
  /** Where the app is built. Default dist/app for the standard port, else a folder in the data folder. */
  distDir?: string;
  /** "auto" rebuilds only when the build settings or the app's sources changed since the last build. */
  build?: 'always' | 'auto' | 'never';
  /** The core the host runs. Default: V2RAY_CORE, else `xray`, else `v2ray` on PATH (`npm start` also
   * prefers the pinned Xray build). With Xray, its demo servers run too and the catalogue has REALITY. */
  coreBinary?: string;
  /** Start the local back end with the demo catalogue (default true). */
  backend?: boolean;
  /** Echo sink entries and the back end's requests (default true). */
  development?: boolean;
  devAds?: DevAdSettings;
  /** Extra or overriding settings of this run (VIMBEL_*, APP_ENV, WEB_URL, FEEDBACK_EMAIL). */
  buildEnv?: Record<string, string>;
  log?: (line: string) => void;
}

export interface LocalStack {
  /** The page to open, on this run's own loopback address and with its token: "http://127.x.y.z:8787/?token=…". */
  url: string;
  port: number;
  /** The host's API token, for programs (send as "Authorization: Bearer TOKEN"). */
  token: string;
  host: Host;
  /** The local back end's origin, when started. */
  backendUrl: string | null;
  backend: LocalBackend | null;
  /** Share links of the demo servers. */
  links: DemoLinks;
  servedBy: DemoServers['servedBy'];
  /** The core the host runs: its path, profile and version line. */
  core: CoreBinary;
  /** Share links of the Xray demo servers, when the core is Xray. */
  xrayLinks: XrayDemoLinks | null;
  delayTestUrl: string;
  /** The settings the app runs with: served by the host at run time, not baked into the build. */
  buildEnv: Record<string, string>;
  dataDir: string;
  distDir: string;
  close(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');
const DEFAULT_PORT = 8787;

/** Newest modification time under the given paths (the app's inputs to the build). */
async function newestSource(paths: string[]): Promise<number> {
  let newest = 0;
  const visit = async (path: string): Promise<void> => {
    let stat: import('node:fs').Stats;
    try {
      stat = await fs.stat(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      if (path.endsWith('node_modules')) return;
      for (const entry of await fs.readdir(path)) await visit(join(path, entry));
    } else if (!/\.test\.ts$/.test(path)) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const p of paths) await visit(p);
  return newest;
}

/** Runs the production build of the app with the given settings; skipped in "auto" mode when nothing changed. */
export async function buildApp(
  distDir: string,
  env: Record<string, string>,
  mode: 'always' | 'auto' | 'never',
  log: (line: string) => void,
): Promise<'built' | 'fresh' | 'skipped'> {
  if (mode === 'never') return 'skipped';
  const stampFile = `${distDir}.build.json`;
  const fingerprint = createHash('sha256')
    .update(JSON.stringify(Object.entries(env).sort()))
    .digest('hex');
  if (mode === 'auto') {
    try {
      const stamp = JSON.parse(await fs.readFile(stampFile, 'utf8')) as {
        fingerprint: string;
        builtAt: number;
      };
      const sources = await newestSource(
        ['app/src', 'app/index.html', 'app/public', 'app/vite.config.ts', 'engine'].map((p) =>
          join(repoRoot, p),
        ),
      );
      const index = await fs.stat(join(distDir, 'index.html')).catch(() => null);
      if (stamp.fingerprint === fingerprint && index && sources < stamp.builtAt) return 'fresh';
    } catch {}
  }
  log('Building the app…');
  const startedAt = Date.now();
  const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
  const args = [
    'build',
    '--config',
    join(repoRoot, 'app', 'vite.config.ts'),
    '--outDir',
    distDir,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  const output = await new Promise<string>((resolveBuild, reject) => {
    // The caller's VIMBEL_* variables (data folder, ad fill, …) belong to the run, not to a shared build.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('VIMBEL_')),
    );
    const child = spawn(...boundToThisProcess(vite, args), {
      cwd: repoRoot,
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      text += c.toString();
    });
    track(child);
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveBuild(text) : reject(new Error(`the app build failed:\n${text.slice(-4000)}`)),
    );
  });
  if (output.trim()) log(output.trim());
  await fs.writeFile(stampFile, JSON.stringify({ fingerprint, builtAt: startedAt }));
  return 'built';
}

/**
 * The whole local stack: demo servers on loopback, a generate-204 server, the local back end with the demo
 * catalogue, the app built with development settings pointing at them, and the host serving it.
 */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const log = options.log ?? ((line: string) => console.log(line));
  const development = options.development ?? true;
  const requestedPort = options.port ?? Number(process.env.PORT ?? DEFAULT_PORT);
  const dataDir = resolve(options.dataDir ?? defaultDataDir());
  const demoDir = join(dataDir, 'demo');
  // A test stack (port 0) builds into its own folder, so stacks running side by side don't overwrite each other.
  const distDir = resolve(
    options.distDir ?? (requestedPort === 0 ? join(dataDir, 'app') : join(repoRoot, 'dist', 'app')),
  );
  await makePrivateFolder(dataDir);
  await makePrivateFolder(demoDir);

  const cleanups: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  try {
    const coreBinary = options.coreBinary ?? chooseCoreBinary();
    const core = await identifyCore(coreBinary);
    const generate204 = await startGenerate204Server();
    cleanups.push(generate204.close);
    // The demo servers are the far end of the tunnel, on this machine: in whole-device mode their own
    // connections out must not be sent back into the core. A group of their own lets the firewall tell
    // them apart; only root can hand it out, so no other program can take it.
    const serversGid = process.getuid?.() === 0 ? SERVERS_GID : undefined;

    // Filled in below once the ports are known; the host reads it at each request.
    const runSettings: RunSettings = { env: {}, build: {} };
    const host = await startHost({
      runSettings,
      port: requestedPort,
      dataDir,
      distDir,
      coreBinary,
      delayTestUrl: generate204.url,
      development,
      devAds: options.devAds,
      serversGid,
      log,
    });
    cleanups.push(host.close);
    // Only once the host holds its port: a second start on a taken port must not rewrite the running demo
    // servers' credentials and certificate.
    // The demo server speaks the v2ray 4 configuration; xray reads it too.
    const serverBinary = onPath('v2ray', process.env) ?? coreBinary;
    const demo = await startDemoServers({
      dir: demoDir,
      v2rayBinary: serverBinary,
      reusePorts: requestedPort !== 0,
      gid: serversGid,
    });
    cleanups.push(demo.close);
    // What only Xray serves, served by the host's own Xray.
    const xray =
      core.core === 'xray'
        ? await startXrayDemoServers({
            dir: join(demoDir, 'xray'),
            xrayBinary: coreBinary,
            reusePorts: requestedPort !== 0,
            gid: serversGid,
          })
        : null;
    if (xray) cleanups.push(xray.close);
    if (host.info.mode === 'device' && serversGid === undefined)
      log(
        'stack: the demo locations cannot carry traffic in whole-device mode without root (their servers ' +
          'would send their own connections back into the core): sudo -E VIMBEL_MODE=device ' +
          'VIMBEL_DATA_DIR=/root/.local/share/vimbel-proxy npm start',
      );
    // The page's origin: the run's own loopback address, where its cookie lives.
    const origin = new URL(host.pageUrl).origin;

    let backend: LocalBackend | null = null;
    if (options.backend ?? true) {
      const backendPort =
        requestedPort === 0 ? 0 : await preferredPort(Number(process.env.BACKEND_PORT) || 5001);
      const seed = buildDemoCatalogue(demo.links, xray ? { reality: xray.links.realityVision } : {});
      backend = await startLocalBackend({
        port: backendPort,
        host: '127.0.0.1',
        projectId: 'vimbel-local',
        dbPath: join(dataDir, 'backend.sqlite'),
        allowedOrigins: [origin],
        seed,
        log: development ? log : () => {},
      });
      cleanups.push(backend.close);
      // Every catalogue link with its credentials is in there.
      const db = join(dataDir, 'backend.sqlite');
      await makePrivate([db, `${db}-wal`, `${db}-shm`, `${db}-journal`]);
      // The demo servers' links may have changed since the database was seeded.
      await backend.store.replaceCatalogues(parseCatalogueFile(seed).catalogues);
    }

    const buildEnv: Record<string, string> = {
      APP_ENV: 'development',
      WEB_URL: `${origin}/web`,
      FEEDBACK_EMAIL: 'feedback@example.com',
      VIMBEL_FIREBASE_API_KEY: 'local-api-key',
      VIMBEL_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
      VIMBEL_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VIMBEL_FIREBASE_PROJECT_ID: 'vimbel-local',
      VIMBEL_FIREBASE_STORAGE_BUCKET: 'vimbel-local.appspot.com',
      VIMBEL_FUNCTIONS_EMULATOR: backend ? `127.0.0.1:${backend.port}` : '',
      VIMBEL_DEFAULT_LOCATION_LINK: demo.links.vlessTcp,
      VIMBEL_FAKE_LOCATION_LINK: demo.links.vmessWs,
      VIMBEL_IP_COUNTRY_SERVICE_URL: `${origin}/dev/ip-country`,
      ...options.buildEnv,
    };
    Object.assign(runSettings, runSettingsFrom(buildEnv));
    // Nothing of this run goes into the build, so runs from one checkout can share it.
    await buildApp(distDir, {}, options.build ?? 'auto', log);

    return {
      url: host.appUrl,
      port: host.port,
      token: host.token,
      host,
      backendUrl: backend?.url ?? null,
      backend,
      links: demo.links,
      servedBy: demo.servedBy,
      core,
      xrayLinks: xray?.links ?? null,
      delayTestUrl: generate204.url,
      buildEnv,
      dataDir,
      distDir,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

/** The wanted port when it is free, otherwise any free one. */
async function preferredPort(port: number): Promise<number> {
  return (await isPortFree(port)) ? port : freePort();
}
