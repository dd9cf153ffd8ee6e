import { describe, expect, it } from 'vitest';
import type { CoreName } from '../../../engine/profiles';
import { type Lookup, pinServerAddress, ServerLookupError } from './server_address';

const found: Lookup = async () => [
  { address: '2001:db8::7', family: 6 },
  { address: '203.0.113.7', family: 4 },
];

// biome-ignore lint/suspicious/noExplicitAny: tests look into the JSON freely
async function pinned(outbound: object, core: CoreName = 'v2fly4', lookup = found): Promise<any> {
  const text = JSON.stringify({ outbounds: [{ tag: 'proxy', ...outbound }, { tag: 'direct' }] });
  return JSON.parse(await pinServerAddress(text, core, 'proxy', lookup)).outbounds[0];
}

const vnext = (streamSettings: object) => ({
  protocol: 'vless',
  settings: { vnext: [{ address: 'srv.example', port: 443, users: [] }] },
  streamSettings,
});

describe('pinning the server address', () => {
  it('writes the IPv4 address in place of the name, in vnext and in servers', async () => {
    expect((await pinned(vnext({ network: 'tcp' }))).settings.vnext[0].address).toBe('203.0.113.7');
    const trojan = await pinned({
      protocol: 'trojan',
      settings: { servers: [{ address: 'srv.example', port: 443, password: 'p' }] },
    });
    expect(trojan.settings.servers[0].address).toBe('203.0.113.7');
  });

  it.each([
    [
      'ws on V2Ray',
      'v2fly4',
      { network: 'ws', wsSettings: { path: '/' } },
      { wsSettings: { path: '/', headers: { Host: 'srv.example' } } },
    ],
    [
      'ws on Xray',
      'xray',
      { network: 'ws', wsSettings: { path: '/' } },
      { wsSettings: { path: '/', host: 'srv.example' } },
    ],
    [
      'httpupgrade',
      'xray',
      { network: 'httpupgrade', httpupgradeSettings: { path: '/' } },
      { httpupgradeSettings: { path: '/', host: 'srv.example' } },
    ],
    [
      'xhttp',
      'xray',
      { network: 'xhttp', xhttpSettings: { path: '/', mode: 'auto' } },
      { xhttpSettings: { path: '/', mode: 'auto', host: 'srv.example' } },
    ],
    [
      'HTTP/2',
      'v2fly4',
      { network: 'http', httpSettings: { path: '/' } },
      { httpSettings: { path: '/', host: ['srv.example'] } },
    ],
    [
      'gRPC',
      'xray',
      { network: 'grpc', grpcSettings: { serviceName: 's' } },
      { grpcSettings: { serviceName: 's', authority: 'srv.example' } },
    ],
    [
      'TLS without a server name',
      'v2fly4',
      { network: 'tcp', security: 'tls', tlsSettings: {} },
      { tlsSettings: { serverName: 'srv.example' } },
    ],
  ] as const)('keeps the name where %s sends it', async (_, core, stream, expected) => {
    expect((await pinned(vnext(stream), core)).streamSettings).toMatchObject(expected);
  });

  it('leaves a host the link gave as it is', async () => {
    const ws = { network: 'ws', wsSettings: { path: '/', headers: { Host: 'cdn.example' } } };
    expect((await pinned(vnext(ws))).streamSettings.wsSettings.headers).toEqual({ Host: 'cdn.example' });
    const tls = { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'sni.example' } };
    expect((await pinned(vnext(tls))).streamSettings.tlsSettings.serverName).toBe('sni.example');
  });

  it('changes nothing for an address, and asks no resolver', async () => {
    const text = JSON.stringify({
      outbounds: [{ tag: 'proxy', settings: { vnext: [{ address: '198.51.100.1', port: 1 }] } }],
    });
    const never: Lookup = () => Promise.reject(new Error('asked'));
    expect(await pinServerAddress(text, 'v2fly4', 'proxy', never)).toBe(text);
  });

  it("fails with the name and the resolver's reason when the name has no address", async () => {
    const missing: Lookup = () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' }));
    const failure = pinned(vnext({ network: 'tcp' }), 'v2fly4', missing);
    await expect(failure).rejects.toBeInstanceOf(ServerLookupError);
    await expect(failure).rejects.toThrow('cannot find the address of the server srv.example (ENOTFOUND)');
    await expect(pinned(vnext({ network: 'tcp' }), 'v2fly4', async () => [])).rejects.toThrow('no address');
  });
});
