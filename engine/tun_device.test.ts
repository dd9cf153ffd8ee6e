import { describe, expect, it } from 'vitest';
import { buildConfig, DEFAULT_OPTIONS, type ShareLinkOptions } from './config';

const PROXY = { protocol: 'socks', settings: { servers: [{ address: '192.0.2.1', port: 1080 }] } };
const phone = (over: Partial<ShareLinkOptions> = {}): ShareLinkOptions => ({
  ...DEFAULT_OPTIONS,
  core: 'xray',
  mode: 'tun',
  tunDevice: { mtu: 1500, ipv6: false },
  ...over,
});

describe('a tun device configuration', () => {
  it('refuses IPv6 destinations only when the tunnel does not carry IPv6', () => {
    const ipv6Rule = { type: 'field', ip: ['::/0'], outboundTag: 'block' };
    expect(buildConfig(PROXY, phone()).routing).toMatchObject({ rules: expect.arrayContaining([ipv6Rule]) });
    const carried = buildConfig(PROXY, phone({ tunDevice: { mtu: 1400, ipv6: true } }));
    expect((carried.routing as { rules: unknown[] }).rules).not.toContainEqual(ipv6Rule);
    expect(carried.inbounds).toEqual([expect.objectContaining({ settings: { name: 'vimbel0', MTU: 1400 } })]);
  });

  it.each([
    ['in proxy mode', { mode: 'proxy' }, /needs mode "tun"/],
    ['with a tiny MTU', { tunDevice: { mtu: 576, ipv6: false } }, /MTU/],
    ['with a fractional MTU', { tunDevice: { mtu: 1500.5, ipv6: false } }, /MTU/],
    ['with a redirect port', { transparentPort: 12345 }, /no redirect ports/],
  ] as const)('is refused %s', (_, over, message) => {
    expect(() => buildConfig(PROXY, phone(over as Partial<ShareLinkOptions>))).toThrow(message);
  });
});
