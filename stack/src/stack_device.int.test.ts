// The local stack in whole-device mode, as `sudo -E VIMBEL_MODE=device VIMBEL_DATA_DIR=… npm start` runs it, inside a network
// namespace made here: every demo location carries the machine's traffic to a web server in a second
// namespace. The demo servers run on the same machine as the core, so their own connections out must pass
// the rules (sent back into the core they would loop).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoLinks } from '../../demo/src/demo_servers';
import { V2RAY_BIN, XRAY_BIN, XRAY_SKIP_REASON } from '../../engine/test_support';
import { configFor } from '../../host/test_support';
import {
  CLIENT_V4,
  type FarSide,
  hasDeviceTable,
  makeNetnsPair,
  type NetnsPair,
  netnsUnavailable,
  nsRun,
  SERVER_V4,
  startFarSide,
  WEB_PORT,
} from '../../host/test_support/netns';
import { AS_NOBODY_WITH_NET_ADMIN, NsHost } from '../../host/test_support/ns_host';

const unavailable = netnsUnavailable();
const WEB = `http://${SERVER_V4}:${WEB_PORT}/`;
const V2RAY_PATH = spawnSync('sh', ['-c', `command -v ${V2RAY_BIN}`], { encoding: 'utf8' }).stdout.trim();
const LOCATIONS: (keyof DemoLinks)[] = ['vlessTcp', 'vmessWs', 'trojan', 'shadowsocks'];

describe.skipIf(unavailable)(
  `the local stack in whole-device mode${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let pair: NetnsPair;
    let far: FarSide;
    const dirs: string[] = [];

    beforeAll(async () => {
      pair = makeNetnsPair();
      far = await startFarSide(pair.server, V2RAY_BIN, randomUUID(), 20001);
    }, 30_000);

    afterAll(async () => {
      far?.stop();
      await new Promise((r) => setTimeout(r, 200));
      pair?.remove();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    });

    it('says at start that the demo locations need root in whole-device mode', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'stack-device-'));
      dirs.push(dir);
      chmodSync(dir, 0o755);
      const data = join(dir, 'data');
      mkdirSync(data);
      chownSync(data, 65534, 65534);
      const stack = await NsHost.start(
        pair.client,
        data,
        '',
        { V2RAY_CORE: V2RAY_PATH, HOME: data },
        {
          script: 'stack/test_support/run_stack.ts',
          prefix: AS_NOBODY_WITH_NET_ADMIN,
        },
      );
      try {
        expect(stack.info.mode).toBe('device');
        expect(stack.log()).toContain(
          'the demo locations cannot carry traffic in whole-device mode without root',
        );
      } finally {
        stack.kill('SIGTERM');
        await stack.waitForExit();
      }
    }, 30_000);

    describe.each([
      { name: 'V2Ray 4.34', bin: V2RAY_PATH || null, skip: `no ${V2RAY_BIN} on PATH` },
      { name: 'Xray', bin: XRAY_BIN, skip: XRAY_SKIP_REASON },
    ])('with $name as the core', ({ bin, skip }) => {
      it.skipIf(!bin)(
        `every demo location carries traffic${bin ? '' : ` (skipped: ${skip})`}`,
        async () => {
          const dir = mkdtempSync(join(tmpdir(), 'stack-device-'));
          dirs.push(dir);
          const stack = await NsHost.start(
            pair.client,
            dir,
            '',
            { V2RAY_CORE: bin ?? '' },
            { script: 'stack/test_support/run_stack.ts' },
          );
          try {
            stack.openStream();
            const links = stack.started.links as DemoLinks;
            const failed: string[] = [];
            for (const location of LOCATIONS) {
              const answer = await stack.call('POST', '/api/engine/start', configFor(stack, links[location]));
              expect(answer.status, `${location}: ${JSON.stringify(answer.body)}\n${stack.log()}`).toBe(200);
              expect(await hasDeviceTable(pair.client)).toBe(true);
              const before = far.events('http').length;
              const r = await nsRun(pair.client, ['curl', '-sS', '-m', '5', WEB]);
              // The web server sees the demo server's side: this machine, by way of the demo server.
              if (r.stdout !== CLIENT_V4 || far.events('http').length !== before + 1)
                failed.push(`${location}: ${r.stdout || r.stderr}`);
            }
            expect(failed, stack.log()).toEqual([]);
            await stack.call('POST', '/api/engine/stop');
            expect(await hasDeviceTable(pair.client)).toBe(false);
          } finally {
            stack.kill('SIGTERM');
            await stack.waitForExit();
          }
        },
        60_000,
      );
    });
  },
);
