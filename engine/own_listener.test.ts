// A link whose server is one of the tunnel's own listeners makes the core connect to itself until it runs
// out of file descriptors; such a link is refused where the configuration is built.
import { describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink, ShareLinkError, type ShareLinkOptions } from './index';
import { isLoopbackAddress } from './loopback';
import { b64url, UUID, vmessLink } from './test_support/links';

const PORTS = { socksPort: 20808, httpPort: 20809, apiPort: 20813, transparentPort: 20814, dnsPort: 20815 };

function build(link: string, options: Partial<ShareLinkOptions> = {}, core: CoreName = 'xray') {
  return parseShareLink(link, { core, ...PORTS, ...options });
}

function refusal(link: string, options: Partial<ShareLinkOptions> = {}, core: CoreName = 'xray') {
  try {
    build(link, options, core);
  } catch (error) {
    if (error instanceof ShareLinkError) return error;
    throw error;
  }
  return undefined;
}

describe('addresses of this machine', () => {
  it.each([
    'localhost',
    'LOCALHOST.',
    'vimbel.localhost',
    '127.0.0.1',
    '127.1.2.3',
    '0.0.0.0',
    '::1',
    '[::1]',
    '0:0:0:0:0:0:0:1',
    '::',
    '::ffff:127.0.0.1',
    '::FFFF:7f00:1',
    '::ffff:0.0.0.0',
    '::127.0.0.1',
    '::1%lo',
  ])('%s is loopback', (address) => {
    expect(isLoopbackAddress(address)).toBe(true);
  });

  it.each([
    'example.com',
    'localhost.example.com',
    'notlocalhost',
    '128.0.0.1',
    '10.0.0.1',
    '0.0.0.1',
    '::2',
    '::ffff:10.0.0.1',
    '2001:db8::1',
    'fe80::1',
    '1::',
    ':::1',
  ])('%s is not', (address) => {
    expect(isLoopbackAddress(address)).toBe(false);
  });
});

describe('a server on one of the tunnel’s own ports', () => {
  const ports = Object.entries(PORTS);

  it.each(ports)('is refused on the %s, by every scheme', (_name, port) => {
    const links = [
      `socks://127.0.0.1:${port}`,
      `socks5://localhost:${port}`,
      `vless://${UUID}@[::1]:${port}`,
      `trojan://pw@[::ffff:127.0.0.1]:${port}`,
      `ss://${b64url('aes-256-gcm:pw')}@0.0.0.0:${port}`,
      vmessLink({ add: 'vimbel.localhost', port: String(port) }),
    ];
    for (const link of links) {
      for (const core of ['xray', 'v2fly4'] as const) {
        const error = refusal(link, {}, core);
        expect(error?.code, link).toBe('own_listener');
        expect(error?.message).toMatch(
          /is this tunnel's own local proxy port; the tunnel would connect to itself$/,
        );
      }
    }
  });

  it('names the server but no credential', () => {
    const error = refusal(`socks://${encodeURIComponent('user:S3cret')}@[::1]:${PORTS.socksPort}`);
    expect(error?.message).toBe(
      `the server [::1]:${PORTS.socksPort} is this tunnel's own local proxy port; the tunnel would connect to itself`,
    );
    expect(error?.message).not.toContain('S3cret');
  });

  it.each([
    ['another loopback port', `socks://127.0.0.1:${PORTS.socksPort + 100}`, {}],
    ['a remote server on the same port', `socks://example.com:${PORTS.socksPort}`, {}],
    [
      'the transparent port when there is no transparent inbound',
      `socks://127.0.0.1:${PORTS.transparentPort}`,
      { transparentPort: undefined },
    ],
    // A phone's tun device opens no port at all.
    [
      'the default port with a tun device',
      'socks://127.0.0.1:10808',
      { mode: 'tun', tunDevice: { mtu: 1500, ipv6: false }, transparentPort: undefined, dnsPort: undefined },
    ],
  ] as const)('is not refused for %s', (_name, link, options) => {
    expect(() => build(link, options as Partial<ShareLinkOptions>)).not.toThrow();
  });

  it('refuses the default SOCKS port of a configuration built with the defaults', () => {
    expect(() => parseShareLink('socks://127.0.0.1:10808', { core: 'v2fly4' })).toThrow(
      "the server 127.0.0.1:10808 is this tunnel's own local proxy port",
    );
  });
});
