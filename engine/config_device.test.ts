import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildConfig, DEFAULT_OPTIONS, type ShareLinkOptions } from './config';
import type { JsonObject } from './json';
import { V2RAY_BIN, XRAY_BIN, XRAY_SKIP_REASON } from './test_support';

const WS_OUTBOUND: JsonObject = {
  protocol: 'vmess',
  settings: {
    vnext: [
      {
        address: 'example.com',
        port: 443,
        users: [{ id: '27848739-7e62-4138-9fd3-098a63964b6b', alterId: 0 }],
      },
    ],
  },
  streamSettings: { network: 'ws', wsSettings: { path: '/ws' }, sockopt: { tcpFastOpen: true } },
};

const DEVICE: ShareLinkOptions = {
  ...DEFAULT_OPTIONS,
  core: 'v2fly4',
  transparentPort: 10820,
  dnsPort: 10821,
  socketMark: 0x5642,
};

// biome-ignore lint/suspicious/noExplicitAny: tests look into the JSON freely
const build = (options: ShareLinkOptions): any => buildConfig(WS_OUTBOUND, options);

describe('buildConfig for whole-device mode', () => {
  it('adds the redirect target and the DNS entry on loopback, and routes DNS to the core', () => {
    const config = build(DEVICE);
    const byTag = Object.fromEntries(config.inbounds.map((i: JsonObject) => [i.tag, i]));
    expect(byTag.transparent).toMatchObject({
      protocol: 'dokodemo-door',
      listen: '127.0.0.1',
      port: 10820,
      settings: { network: 'tcp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'redirect' } },
    });
    expect(byTag['dns-in']).toMatchObject({ listen: '127.0.0.1', port: 10821, settings: { port: 53 } });
    expect(config.routing.rules).toContainEqual({
      type: 'field',
      inboundTag: ['dns-in'],
      outboundTag: 'dns-out',
    });
    expect(config.outbounds.map((o: JsonObject) => o.tag)).toContain('dns-out');
  });

  it('marks every outbound and keeps the transport settings it had', () => {
    const config = build(DEVICE);
    for (const outbound of config.outbounds) expect(outbound.streamSettings.sockopt.mark).toBe(0x5642);
    expect(config.outbounds[0].streamSettings).toEqual({
      network: 'ws',
      wsSettings: { path: '/ws' },
      sockopt: { tcpFastOpen: true, mark: 0x5642 },
    });
    // The builder's input is left as it was.
    expect(WS_OUTBOUND.streamSettings).toEqual({
      network: 'ws',
      wsSettings: { path: '/ws' },
      sockopt: { tcpFastOpen: true },
    });
  });

  it('adds nothing without the options', () => {
    const config = build({ ...DEFAULT_OPTIONS, core: 'v2fly4' });
    expect(config.inbounds.map((i: JsonObject) => i.tag)).toEqual(['socks', 'http', 'api']);
    expect(JSON.stringify(config)).not.toContain('"mark"');
  });

  it.each([
    [{ transparentPort: 10808 }, 'the local ports must differ'],
    [{ dnsPort: 70000 }, 'local ports must be whole numbers'],
    [{ socketMark: 0 }, 'socket mark'],
    [{ socketMark: 1.5 }, 'socket mark'],
  ])('refuses %j', (extra, message) => {
    expect(() => build({ ...DEVICE, ...extra })).toThrow(message);
  });

  it('keeps the destination of redirected connections (no sniffing) and sends unanswered queries through the proxy', () => {
    for (const core of ['v2fly4', 'xray'] as const) {
      const config = build({ ...DEVICE, core });
      const transparent = config.inbounds.find((i: JsonObject) => i.tag === 'transparent');
      expect(transparent.sniffing).toBe(undefined);
      const dnsOut = config.outbounds.find((o: JsonObject) => o.tag === 'dns-out');
      expect(dnsOut.proxySettings).toEqual({ tag: 'proxy' });
      // Xray answers such queries REFUSED by default; "skip" passes them on, through the proxy.
      expect(dnsOut.settings).toEqual(core === 'xray' ? { nonIPQuery: 'skip' } : {});
    }
  });

  it.each([
    ['V2Ray 4', () => V2RAY_BIN, 'v2fly4', ['-test', '-config', 'stdin:']],
    ['Xray', () => XRAY_BIN, 'xray', ['run', '-test', '-config', 'stdin:']],
  ] as const)('is a configuration %s accepts', (_, bin, core, args) => {
    const binary = bin();
    if (!binary) return void console.log(`skipped: ${XRAY_SKIP_REASON}`);
    const run = spawnSync(binary, args, {
      input: JSON.stringify(build({ ...DEVICE, core })),
      encoding: 'utf8',
    });
    expect(run.stdout + run.stderr).toContain('Configuration OK');
  });
});
