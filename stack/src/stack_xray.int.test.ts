// The local stack on the pinned Xray: the host runs it, its demo servers run beside V2Ray's, and the demo
// catalogue has a REALITY location that connects for real.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fetchThroughSocks,
  type PageServer,
  startPageServer,
  XRAY_BIN,
  XRAY_SKIP_REASON,
} from '../../engine/test_support';
import { configFor, hostApi, postJson } from '../../host/test_support';
import { type LocalStack, startLocalStack } from './stack';

let dir: string;
let stack: LocalStack;
let page: PageServer;

beforeAll(async () => {
  if (!XRAY_BIN) return;
  dir = mkdtempSync(join(tmpdir(), 'host-stack-xray-'));
  page = await startPageServer();
  stack = await startLocalStack({
    port: 0,
    dataDir: dir,
    coreBinary: XRAY_BIN,
    build: 'never',
    development: false,
    log: () => {},
  });
});

afterAll(async () => {
  await stack?.close();
  await page?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function catalogue(): Promise<{ id: string; link: string }[]> {
  const response = await fetch(`${stack.backendUrl}/vimbel-local/asia-south1/getLocations`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(stack.host.pageUrl).origin },
    body: JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } }),
  });
  return ((await response.json()) as { result: { locations: { id: string; link: string }[] } }).result
    .locations;
}

describe.skipIf(!XRAY_BIN)(`the local stack on Xray${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`, () => {
  it('runs the pinned Xray and names it', () => {
    expect(stack.core.core).toBe('xray');
    expect(stack.core.version).toMatch(/^Xray 26\.3\.27 /);
    expect(stack.host.info.core).toBe('xray');
  });

  it('has a REALITY location, after the six on the V2Ray demo servers', async () => {
    const locations = await catalogue();
    expect(locations.map((l) => l.id)).toEqual([
      'de-fra',
      'nl-ams',
      'jp-tyo',
      'us-nyc',
      'gb-lon',
      'sg-sin',
      'fi-hel',
    ]);
    expect(locations.at(-1)?.link).toBe(stack.xrayLinks?.realityVision);
    expect(locations.at(-1)?.link).toMatch(/^vless:\/\/.*security=reality.*flow=xtls-rprx-vision/);
  });

  it.each([
    ['the REALITY location', () => stack.xrayLinks?.realityVision ?? ''],
    ['a V2Ray demo server', () => stack.links.vlessTcp],
  ])('connects through %s, and the delay test answers', async (_name, link) => {
    const api = hostApi(stack);
    expect((await postJson(api, '/api/engine/start', configFor(stack.host, link()))).status).toBe(200);
    try {
      const fetched = await fetchThroughSocks({
        socksPort: stack.host.info.socksPort,
        host: 'localhost',
        port: page.port,
      });
      expect(fetched.body).toBe(page.page);
      const { delay } = (await (await postJson(api, '/api/engine/delay')).json()) as { delay: number };
      expect(delay).toBeGreaterThan(0);
    } finally {
      expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    }
  });

  it("keeps the Xray demo servers' keys and credentials to this user", () => {
    const folder = join(dir, 'demo', 'xray');
    const open = [folder, ...readdirSync(folder).map((f) => join(folder, f))].filter(
      (path) => lstatSync(path).mode & 0o077,
    );
    expect(open).toEqual([]);
    expect(lstatSync(join(folder, 'xray_demo_servers.json')).isFile()).toBe(true);
  });
});
