import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineStatus } from '@vimbel/capacitor-engine';
import { describe, expect, it, vi } from 'vitest';
import {
  createAndroidEngine,
  type EnginePlugin,
  localPorts,
  lockLocalInbounds,
  TUNNEL_SOCKS_USER,
} from './android_engine';
import { FakeListeners, flush } from './fake_plugins';

const status = (state: EngineStatus['state'], up = '0 B/s', down = '0 B/s'): EngineStatus => ({
  state,
  uploadSpeed: up,
  downloadSpeed: down,
});

function fakeEngine() {
  const events = new FakeListeners();
  const plugin = {
    initialize: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ vpn: 'granted' as const, notifications: 'denied' as const })),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    getServerDelay: vi.fn(async () => ({ delay: 87 as number | null })),
    addListener: events.addListener,
  } satisfies EnginePlugin;
  return { plugin, events };
}

const TROJAN = 'trojan://fixture-password@203.0.113.10:443?security=tls&sni=example.com#Fixture';

describe('android engine', () => {
  it('hears the retained report first, then each report that differs, in order', async () => {
    const { plugin, events } = fakeEngine();
    events.retain('engineStatusChange', status('DISCONNECTED'));
    const seen: EngineStatus[] = [];
    createAndroidEngine(plugin).create((s) => seen.push(s as EngineStatus));
    await flush();
    for (const s of [
      status('CONNECTING'),
      status('CONNECTED'),
      status('CONNECTED'),
      status('CONNECTED', '1.2 kB/s', '4.0 MB/s'),
      status('DISCONNECTED'),
    ])
      events.emit('engineStatusChange', s);
    expect(seen).toEqual([
      status('DISCONNECTED'),
      status('CONNECTING'),
      status('CONNECTED'),
      status('CONNECTED', '1.2 kB/s', '4.0 MB/s'),
      status('DISCONNECTED'),
    ]);
  });

  it.each([
    ['granted', 'denied', true],
    ['granted', 'granted', true],
    ['denied', 'granted', false],
    ['prompt', 'granted', false],
  ] as const)(
    'counts the permission held when vpn is %s (notifications %s): %s',
    async (vpn, notifications, held) => {
      const { plugin } = fakeEngine();
      plugin.requestPermissions.mockResolvedValue({ vpn, notifications } as never);
      expect(
        await createAndroidEngine(plugin)
          .create(() => {})
          .requestPermission(),
      ).toBe(held);
    },
  );

  it('passes start, stop and the delay through', async () => {
    const { plugin } = fakeEngine();
    const handle = createAndroidEngine(plugin).create(() => {});
    await handle.initialize();
    await handle.start('Fixture', '{}');
    expect(plugin.start).toHaveBeenCalledWith({ remark: 'Fixture', config: '{}' });
    expect(await handle.getConnectedServerDelay()).toBe(87);
    plugin.getServerDelay.mockResolvedValue({ delay: null });
    expect(await handle.getConnectedServerDelay()).toBeNull();
    await handle.stop();
    expect(plugin.stop).toHaveBeenCalledOnce();
  });

  it('builds a whole-device configuration for Xray with a password on the only local proxy inbound', async () => {
    const handle = createAndroidEngine(fakeEngine().plugin).create(() => {});
    const { remark, config } = await handle.parseLink(TROJAN);
    expect(remark).toBe('Fixture');
    const parsed = JSON.parse(config);
    expect(parsed.inbounds.map((i: { tag: string }) => i.tag)).toEqual(['socks', 'api']);
    const socks = parsed.inbounds[0];
    expect(socks).toMatchObject({ listen: '127.0.0.1', settings: { auth: 'password', udp: true } });
    expect(socks.settings.accounts).toEqual([
      { user: TUNNEL_SOCKS_USER, pass: expect.stringMatching(/^[0-9a-f]{36}$/) },
    ]);
    // The system's DNS queries reach the core through the tunnel.
    expect(parsed.outbounds.map((o: { tag: string }) => o.tag)).toContain('dns-out');
    const again = JSON.parse((await handle.parseLink(TROJAN)).config);
    expect(again.inbounds[0].settings.accounts[0].pass).not.toBe(socks.settings.accounts[0].pass);
  });

  it('fails an unknown scheme with "url is invalid"', async () => {
    const handle = createAndroidEngine(fakeEngine().plugin).create(() => {});
    await expect(handle.parseLink('https://example.com')).rejects.toThrow('url is invalid');
  });

  it('produces exactly the configuration the Java tunnel plan is tested with', async () => {
    const { parseShareLink, DEFAULT_OPTIONS } = await import('../../../../engine');
    const built = parseShareLink(TROJAN, { ...DEFAULT_OPTIONS, core: 'xray', mode: 'tun' });
    const locked = lockLocalInbounds(JSON.parse(built.config), (n) => new Uint8Array(n).fill(0xab));
    const fixture = join(
      import.meta.dirname,
      '../../../../plugins/vimbel-engine/android/src/test/resources/tun_config.json',
    );
    expect(locked).toEqual(JSON.parse(readFileSync(fixture, 'utf8')));
  });

  it.each([
    [[0, 0, 0, 0, 0, 0], 20_000],
    [[0xff, 0xff, 0, 0, 0, 0], 20_000 + (0xffff % 40_000)],
  ])('picks loopback ports from 20000 up, apart from each other (%j)', (bytes, socks) => {
    expect(localPorts(() => Uint8Array.from(bytes))).toEqual({
      socksPort: socks,
      httpPort: socks + 1,
      apiPort: socks + 2,
    });
    expect(socks + 2).toBeLessThanOrEqual(65535);
  });

  it('refuses a configuration without a socks inbound', () => {
    expect(() => lockLocalInbounds({ inbounds: [{ tag: 'http', protocol: 'http' }] })).toThrow(
      /no socks inbound/,
    );
  });
});
