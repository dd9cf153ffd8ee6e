import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { ConfigError } from './outbound_allowlist';
import { refuseNameOfThisMachine } from './server_name';

const PORTS = [20808, 20809, 20813];
const resolvesToLoopback = await lookup(hostname(), { all: true }).then(
  (all) => all.some((a) => a.address.startsWith('127.') || a.address === '::1'),
  () => false,
);

describe('a server name that resolves to this machine', () => {
  it.skipIf(!resolvesToLoopback)(
    `is refused on the tunnel's ports: this machine's own name (${hostname()})`,
    async () => {
      await expect(refuseNameOfThisMachine({ address: hostname(), port: PORTS[0] }, PORTS)).rejects.toThrow(
        new ConfigError(
          `the server ${hostname()}:${PORTS[0]} is this tunnel's own local proxy port; the tunnel would connect to itself`,
        ),
      );
    },
  );

  // The page's outbound can hold any text; the system's resolver reads the old numeric forms as addresses.
  it.each(['127.1', '2130706433', '0x7f.1', '127.000.000.001'])(
    'is refused for the numeric form %s, which the resolver reads as 127.0.0.1',
    async (address) => {
      await expect(refuseNameOfThisMachine({ address, port: PORTS[2] }, PORTS)).rejects.toThrow(ConfigError);
    },
  );

  it.each([
    ['an IPv4-mapped loopback answer', ['10.0.0.1', '::ffff:127.0.0.1']],
    ['an IPv6 loopback answer', ['::1']],
  ])('is refused for %s', async (_name, answer) => {
    await expect(
      refuseNameOfThisMachine({ address: 'relay.example', port: PORTS[1] }, PORTS, async () => answer),
    ).rejects.toThrow(ConfigError);
  });

  it.each([
    ['a remote answer', { address: 'relay.example', port: PORTS[0] }, async () => ['10.0.0.1']],
    [
      'a name that does not resolve',
      { address: 'relay.example', port: PORTS[0] },
      () => Promise.reject(new Error('ENOTFOUND')),
    ],
  ])('is left to the core for %s', async (_name, server, resolve) => {
    await expect(refuseNameOfThisMachine(server, PORTS, resolve)).resolves.toBeUndefined();
  });

  it('is not looked up off the tunnel’s ports, nor for an address', async () => {
    const resolve = vi.fn(async () => ['127.0.0.1']);
    await refuseNameOfThisMachine({ address: 'relay.example', port: 443 }, PORTS, resolve);
    await refuseNameOfThisMachine({ address: '10.0.0.1', port: PORTS[0] }, PORTS, resolve);
    await refuseNameOfThisMachine({ address: '2001:db8::1', port: PORTS[0] }, PORTS, resolve);
    await refuseNameOfThisMachine(null, PORTS, resolve);
    expect(resolve).not.toHaveBeenCalled();
  });
});
