// `npm run backend`: the local back end on its own, on 127.0.0.1:BACKEND_PORT (default 5001).
import { dirname } from 'node:path';
import { checkRootOwnsFolder } from '../../core/src/data_folder';
import { buildDemoCatalogue, type DemoLinks, placeholderDemoLinks } from './demo_catalogue';
import { startLocalBackend } from './local_server';
import { backendDbPath } from './paths';

const PROJECT_ID = 'vimbel-local';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function portFromEnv(): number {
  const raw = process.env.BACKEND_PORT ?? '5001';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) fail('BACKEND_PORT must be a port number 1-65535');
  return port;
}

/** Origins of the app pages that may call: BACKEND_ALLOWED_ORIGINS, else the desktop host on its default port. */
function originsFromEnv(): string[] {
  const listed = (process.env.BACKEND_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (listed.length > 0) return listed;
  const hostPort = process.env.PORT ?? '8787';
  return [`http://127.0.0.1:${hostPort}`, `http://localhost:${hostPort}`];
}

/** VIMBEL_DEMO_LINKS may carry the demo servers' links as JSON {vlessTcp, vmessWs, trojan, shadowsocks}. */
function demoLinksFromEnv(): DemoLinks {
  const raw = process.env.VIMBEL_DEMO_LINKS;
  if (!raw) return placeholderDemoLinks();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    fail('VIMBEL_DEMO_LINKS must be JSON');
  }
  const o = parsed as Record<string, unknown>;
  for (const k of ['vlessTcp', 'vmessWs', 'trojan', 'shadowsocks']) {
    if (typeof o?.[k] !== 'string') fail(`VIMBEL_DEMO_LINKS needs a text "${k}"`);
  }
  return o as unknown as DemoLinks;
}

const dbPath = backendDbPath();
// Root would open the database and its journal wherever links another account put there point.
if (process.geteuid?.() === 0) {
  await checkRootOwnsFolder(dirname(dbPath)).catch((error: Error) =>
    fail(`cannot start the local back end: ${error.message}`),
  );
}
const backend = await startLocalBackend({
  port: portFromEnv(),
  host: '127.0.0.1',
  projectId: PROJECT_ID,
  dbPath,
  allowedOrigins: originsFromEnv(),
  seed: buildDemoCatalogue(demoLinksFromEnv()),
}).catch((err: Error) => fail(`cannot start the local back end: ${err.message}`));

console.log(`Local back end on ${backend.url}/${PROJECT_ID}/asia-south1/{getLocations,reportAds}`);
console.log(`Database: ${dbPath}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(() => process.exit(0));
  });
}
