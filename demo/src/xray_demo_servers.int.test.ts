// The Xray demo servers through the engine's Xray profile: each link's configuration, run by the pinned
// Xray, carries a request to a page server, and the same link with a wrong credential, key or short id does
// not.
import { randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseShareLink } from '../../engine';
import {
  fetchThroughSocks,
  freePorts,
  type PageServer,
  REFUSED_FETCH_MS,
  startPageServer,
  startXray,
  stopAll,
  WORKING_FETCH_MS,
  XRAY_BIN,
  XRAY_SKIP_REASON,
} from '../../engine/test_support';
import {
  startXrayDemoServers,
  XRAY_DEMO_NAMES,
  type XrayDemoName,
  type XrayDemoSecrets,
  type XrayDemoServers,
  x25519Pair,
  xrayDemoLinks,
} from './xray_demo_servers';

let dir: string;
let page: PageServer;
let demo: XrayDemoServers;
let otherPublicKey: string;

beforeAll(async () => {
  if (!XRAY_BIN) return;
  dir = mkdtempSync(join(tmpdir(), 'xray-demo-'));
  page = await startPageServer();
  demo = await startXrayDemoServers({ dir, xrayBinary: XRAY_BIN, reusePorts: false });
  otherPublicKey = (await x25519Pair(XRAY_BIN)).publicKey;
});

afterAll(async () => {
  await stopAll();
  await demo?.close();
  await page?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The client Xray with the configuration the engine builds for the link (it must start). */
async function startClient(link: string): Promise<{ socksPort: number; stop(): Promise<void> }> {
  const [socksPort, httpPort, apiPort] = await freePorts(3);
  const { config } = parseShareLink(link, { core: 'xray', socksPort, httpPort, apiPort });
  const client = await startXray(config, [socksPort, httpPort, apiPort]);
  return { socksPort, stop: () => client.stop() };
}

const fetchPage = (socksPort: number, timeoutMs = REFUSED_FETCH_MS) =>
  fetchThroughSocks({ socksPort, host: 'localhost', port: page.port, timeoutMs });

/** The demo's link with one secret changed. */
const linkWith = (name: XrayDemoName, change: (s: XrayDemoSecrets) => Partial<XrayDemoSecrets>) =>
  xrayDemoLinks({ ...demo.secrets, ...change(demo.secrets) }, demo.certPin)[name];

const otherId = () => ({ vlessId: randomUUID() });
const WRONG: [XrayDemoName, string, (s: XrayDemoSecrets) => Partial<XrayDemoSecrets>][] = [
  ['realityVision', 'a wrong user id', otherId],
  ['realityVision', 'a wrong public key', (s) => ({ reality: { ...s.reality, publicKey: otherPublicKey } })],
  [
    'realityVision',
    'a wrong short id',
    (s) => ({ reality: { ...s.reality, shortId: randomBytes(8).toString('hex') } }),
  ],
  ['xhttp', 'a wrong user id', otherId],
  ['grpc', 'a wrong user id', otherId],
  ['httpUpgrade', 'a wrong user id', otherId],
  ['shadowsocks2022', 'a wrong key', () => ({ ss2022Key: randomBytes(16).toString('base64') })],
  ['mkcpMasks', 'a wrong user id', otherId],
  ['mkcpMasks', 'a wrong seed', () => ({ kcpSeed: 'not the seed' })],
  ['trojanWs', 'a wrong password', () => ({ trojanPassword: 'not the password' })],
];

describe
  .skipIf(!XRAY_BIN)
  .concurrent(`the Xray demo servers${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`, () => {
    it.each(XRAY_DEMO_NAMES)('%s carries a request to the page server', async (name) => {
      const client = await startClient(demo.links[name]);
      try {
        const { status, body } = await fetchPage(client.socksPort, WORKING_FETCH_MS);
        expect(status).toBe(200);
        expect(body).toBe(page.page);
      } finally {
        await client.stop();
      }
    });

    it.each(WRONG)('%s with %s fails within the time limit', async (name, _what, change) => {
      const client = await startClient(linkWith(name, change));
      try {
        await expect(fetchPage(client.socksPort)).rejects.toThrow();
      } finally {
        await client.stop();
      }
    });

    it("shows a prober of the REALITY port the target's own certificate and answer", async () => {
      const socket = connect({
        host: '127.0.0.1',
        port: demo.secrets.ports.realityVision,
        servername: 'localhost',
        rejectUnauthorized: false,
      });
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.once('end', () => resolve(text));
        socket.once('error', reject);
      });
      const served = new X509Certificate(readFileSync(join(dir, 'demo_cert.pem'))).fingerprint256;
      expect(socket.getPeerX509Certificate()?.fingerprint256).toBe(served);
      expect(answer).toMatch(/^HTTP\/1\.1 204 /);
      socket.destroy();
    });

    it('the server is still up after all cases', () => {
      expect(demo.process.child.exitCode).toBeNull();
    });
  });
