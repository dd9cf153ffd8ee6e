/*
 * Tests the adapter that turns the engine plug-in into the app's engine port, using a plug-in made
 * of vitest mocks whose events go through FakeListeners. Each test builds its own fake, so call
 * counts and overridden answers do not carry over. The first tests go through create() and check
 * what the listener hears or what the handle passes to the plug-in. The last ones check the
 * configuration built from a share link, down to equality with a JSON fixture kept among the
 * engine plug-in's Android test resources.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineStatus } from '@vimbel/capacitor-engine';
import { describe, expect, it, vi } from 'vitest';
import { createAndroidEngine, type EnginePlugin, phoneConfig } from './android_engine';
import { FakeListeners, flush } from './fake_plugins';

const status = (state: EngineStatus['state'], up = '0 B/s', down = '0 B/s'): EngineStatus => ({
  state,
  uploadSpeed: up,
  downloadSpeed: down,
});

/**
 * The defaults let every call succeed: VPN consent given, a delay of 87. The satisfies check holds
 * the object to EnginePlugin while keeping the mock types, so a test can still override one
 * answer. The delay is widened to number | null for the test that answers null.
 */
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

/**
 * The part after # becomes the remark, so parsing this link must give "Fixture".
 */
const TROJAN = 'trojan://fixture-password@203.0.113.10:443?security=tls&sni=example.com#Fixture';

describe('android engine', () => {
  it('hears the retained report first, then each report that differs, in order', async () => {
    const { plugin, events } = fakeEngine();
    // Retained before create() subscribes, so it plays the report that a late listener still has
    // to receive.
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
    // Six reports go in and five come out. The second plain CONNECTED matches the last delivered
    // one in state and both speeds, so it is dropped. The closing DISCONNECTED equals the first
    // report but is still delivered, because the adapter compares with the last delivered report
    // alone.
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
      // The cast is needed because the fake's answer is typed with the literals 'granted' and
      // 'denied', which the other rows do not fit.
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
    // A null delay must come through as null, not as 0 or an error.
    plugin.getServerDelay.mockResolvedValue({ delay: null });
    expect(await handle.getConnectedServerDelay()).toBeNull();
    await handle.stop();
    expect(plugin.stop).toHaveBeenCalledOnce();
  });

  it('stops the engine again when a start fails, and still fails the start', async () => {
    const { plugin } = fakeEngine();
    // This rejection stays in place for both starts below, so each of them fails.
    plugin.start.mockRejectedValue(
      Object.assign(new Error('the VPN consent is not given'), { code: 'VPN_PERMISSION_DENIED' }),
    );
    const handle = createAndroidEngine(plugin).create(() => {});
    await expect(handle.start('Fixture', '{}')).rejects.toThrow('the VPN consent is not given');
    expect(plugin.stop).toHaveBeenCalledOnce();
    // Now the clean-up fails too. The adapter swallows that second error, so the caller still sees
    // why the start failed; stop has then run once per failed start, two in all.
    plugin.stop.mockRejectedValue(new Error('not initialised'));
    await expect(handle.start('Fixture', '{}')).rejects.toThrow('the VPN consent is not given');
    expect(plugin.stop).toHaveBeenCalledTimes(2);
  });

  it('leaves a running tunnel alone when a second start fails because of it', async () => {
    const { plugin } = fakeEngine();
    // The code property decides here, not the message. A stop after this error would take down the
    // tunnel that is already up.
    plugin.start.mockRejectedValue(
      Object.assign(new Error('the tunnel is already running'), { code: 'ALREADY_RUNNING' }),
    );
    const handle = createAndroidEngine(plugin).create(() => {});
    await expect(handle.start('Fixture', '{}')).rejects.toThrow('already running');
    expect(plugin.stop).not.toHaveBeenCalled();
  });

  it('builds a whole-device configuration for Xray that opens no port', async () => {
    const handle = createAndroidEngine(fakeEngine().plugin).create(() => {});
    const { remark, config } = await handle.parseLink(TROJAN);
    expect(remark).toBe('Fixture');
    const parsed = JSON.parse(config);
    // One tun inbound; no socks, http or stats API port another app could use.
    expect(parsed.inbounds).toEqual([
      expect.objectContaining({ tag: 'tun', protocol: 'tun', settings: { name: 'vimbel0', MTU: 1500 } }),
    ]);
    // The search covers the serialised inbounds at any depth. The routing rule for port 53 lies
    // outside them and does not trip it.
    expect(JSON.stringify(parsed.inbounds)).not.toMatch(/"(listen|port)"/);
    expect(parsed).not.toHaveProperty('api');
    expect(parsed).not.toHaveProperty('stats');
    const rules = parsed.routing.rules;
    // The system's DNS queries reach the core through the tunnel; IPv6 is refused, not sent.
    expect(rules).toContainEqual({
      type: 'field',
      inboundTag: ['tun'],
      network: 'udp',
      port: '53',
      outboundTag: 'dns-out',
    });
    expect(rules).toContainEqual({ type: 'field', ip: ['::/0'], outboundTag: 'block' });
    // The order matters: Xray sends traffic that matches no rule to the first outbound, so 'proxy'
    // has to lead.
    expect(parsed.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy',
      'direct',
      'block',
      'dns-out',
    ]);
  });

  it('fails an unknown scheme with "url is invalid"', async () => {
    const handle = createAndroidEngine(fakeEngine().plugin).create(() => {});
    await expect(handle.parseLink('https://example.com')).rejects.toThrow('url is invalid');
  });

  it('produces exactly the configuration the Java tunnel plan and the Go tests use', () => {
    const fixture = join(
      import.meta.dirname,
      '../../../../plugins/vimbel-engine/android/src/test/resources/tun_config.json',
    );
    // Parsed objects are compared, so spacing and key order in the fixture are free. A changed
    // value in the phone's configuration fails here until the fixture is changed with it.
    expect(JSON.parse(phoneConfig(TROJAN).config)).toEqual(JSON.parse(readFileSync(fixture, 'utf8')));
  });
});
