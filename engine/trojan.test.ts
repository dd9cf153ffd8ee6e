import { describe, expect, it } from 'vitest';
import { failure, parse } from './test_support/links';

describe('trojan://', () => {
  it('defaults to TLS with the address as server name and decodes the password once', () => {
    const { remark, outbound } = parse('trojan://p%40ss%2Bw+rd%2525@Example.com:443#T%C3%BCrkiye');
    expect(remark).toBe('Türkiye');
    expect(outbound.settings.servers[0]).toEqual({
      address: 'example.com',
      port: 443,
      password: 'p@ss+w+rd%25',
    });
    expect(outbound.streamSettings).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'example.com' },
    });
  });

  it('takes a raw "@" in the password up to the last "@"', () => {
    expect(parse('trojan://a@b@example.com:443').outbound.settings.servers[0].password).toBe('a@b');
  });

  it('honours security=none, peer as server name and insecure=1', () => {
    expect(parse('trojan://pw@example.com:443?security=none').outbound.streamSettings).toEqual({
      network: 'tcp',
      security: 'none',
    });
    expect(
      parse('trojan://pw@example.com:443?peer=p.example.com&insecure=1', 'v2fly4').outbound.streamSettings
        .tlsSettings,
    ).toEqual({ serverName: 'p.example.com', allowInsecure: true });
  });

  it.each([
    ['trojan://pw@example.com#No%20port', 'example.com', 'No port'],
    ['trojan://pw@[2001:db8::2]#v6', '2001:db8::2', 'v6'],
    ['trojan://pw@[2001:db8::2]', '2001:db8::2', '[2001:db8::2]:443'],
  ])('takes port 443 when %s leaves it out', (link, address, remark) => {
    const parsed = parse(link);
    expect(parsed.outbound.settings.servers[0]).toMatchObject({ address, port: 443 });
    expect(parsed.remark).toBe(remark);
  });

  it('builds WebSocket over TLS for V2Ray 4 with the host in headers', () => {
    const stream = parse('trojan://pw@1.2.3.4:443?type=ws&path=%2Ft&host=cdn.example.com', 'v2fly4').outbound
      .streamSettings;
    expect(stream.wsSettings).toEqual({ path: '/t', headers: { Host: 'cdn.example.com' } });
    expect(stream.tlsSettings.serverName).toBe('cdn.example.com');
  });

  it.each([
    ['no password', 'trojan://@example.com:443', 'no_password'],
    ['an empty host', 'trojan://pw@:443', 'bad_host'],
    ['a non-numeric port', 'trojan://pw@example.com:https', 'bad_port'],
    ['a Trojan flow', 'trojan://pw@example.com:443?flow=xtls-rprx-direct', 'unsupported'],
    ['gRPC on V2Ray 4', 'trojan://pw@example.com:443?type=grpc&serviceName=s', 'unsupported'],
  ])('refuses %s', (_name, link, code) => {
    expect(failure(link, 'v2fly4')?.code).toBe(code);
  });
});
