import { describe, expect, it } from 'vitest';
import { b64, b64url, failure, parse, UUID, vmessLink } from './test_support/links';

describe('vmess:// JSON form', () => {
  it.each([
    ['standard base64, padded', b64],
    ['URL-safe base64 without padding', b64url],
    ['base64 wrapped over lines', (s: string) => b64(s).replace(/(.{20})/g, '$1\r\n')],
  ])('decodes %s', (_name, encode) => {
    const { remark, outbound } = parse(
      vmessLink({ ps: 'Ünïcode ✓ +1', net: 'ws', path: '/p?x=1', host: 'cdn.example.com' }, encode),
    );
    expect(remark).toBe('Ünïcode ✓ +1');
    expect(outbound.protocol).toBe('vmess');
    expect(outbound.settings.vnext[0]).toEqual({
      address: 'example.com',
      port: 443,
      users: [{ id: UUID, security: 'auto' }],
    });
    expect(outbound.streamSettings.wsSettings).toEqual({ path: '/p?x=1', host: 'cdn.example.com' });
  });

  it.each([
    ['port and aid as numbers', { port: 8443, aid: 4 }, 8443, 4],
    ['port and aid as text', { port: '8443', aid: '4' }, 8443, 4],
    ['aid null', { port: 8443, aid: null }, 8443, 0],
  ])('reads %s', (_name, fields, port, alterId) => {
    const { outbound } = parse(vmessLink(fields), 'v2fly4');
    expect(outbound.settings.vnext[0].port).toBe(port);
    expect(outbound.settings.vnext[0].users[0].alterId).toBe(alterId);
  });

  it('reads JSON null as empty and falls back to host:port for the remark', () => {
    const { remark, outbound } = parse(vmessLink({ ps: null, net: null, tls: null, host: null, path: null }));
    expect(remark).toBe('example.com:443');
    expect(outbound.streamSettings).toEqual({ network: 'tcp', security: 'none' });
  });

  it('drops alterId for Xray and keeps it for V2Ray 4', () => {
    expect(parse(vmessLink({ aid: 8 }), 'xray').outbound.settings.vnext[0].users[0]).not.toHaveProperty(
      'alterId',
    );
    expect(parse(vmessLink({ aid: 8 }), 'v2fly4').outbound.settings.vnext[0].users[0].alterId).toBe(8);
  });

  it('maps tls, sni, alpn, fp and allowInsecure', () => {
    const { outbound } = parse(
      vmessLink({
        tls: 'tls',
        sni: 'sni.example.com',
        alpn: 'h2,http/1.1',
        fp: 'Chrome',
        allowInsecure: true,
        pcs: 'AB'.repeat(32),
      }),
    );
    expect(outbound.streamSettings.security).toBe('tls');
    expect(outbound.streamSettings.tlsSettings).toEqual({
      serverName: 'sni.example.com',
      pinnedPeerCertSha256: 'ab'.repeat(32),
      alpn: ['h2', 'http/1.1'],
      fingerprint: 'chrome',
    });
    const v2fly = parse(vmessLink({ tls: 'tls', allowInsecure: true }), 'v2fly4').outbound.streamSettings;
    expect(v2fly.tlsSettings).toEqual({ serverName: 'example.com', allowInsecure: true });
  });

  it('takes the transport fields other clients put into host/path/type', () => {
    const kcp = parse(vmessLink({ net: 'kcp', type: 'srtp', path: 'my seed' }), 'v2fly4').outbound
      .streamSettings;
    expect(kcp.kcpSettings).toEqual({ header: { type: 'srtp' }, seed: 'my seed' });
    const grpc = parse(vmessLink({ net: 'grpc', path: 'svc', type: 'multi', host: 'auth.example.com' }))
      .outbound.streamSettings;
    expect(grpc.grpcSettings).toEqual({ serviceName: 'svc', multiMode: true, authority: 'auth.example.com' });
    const quic = parse(vmessLink({ net: 'quic', host: 'aes-128-gcm', path: 'k', type: 'utp' }), 'v2fly4')
      .outbound.streamSettings;
    expect(quic.quicSettings).toEqual({ security: 'aes-128-gcm', key: 'k', header: { type: 'utp' } });
  });

  it('accepts an IPv6 address with or without brackets', () => {
    expect(parse(vmessLink({ add: '[2001:DB8::1]' })).outbound.settings.vnext[0].address).toBe('2001:db8::1');
    expect(parse(vmessLink({ add: '2001:db8::1' })).outbound.settings.vnext[0].address).toBe('2001:db8::1');
  });

  it('reads the URL form vmess://id@host:port?query#remark', () => {
    const { remark, outbound } = parse(
      `vmess://${UUID}@example.com:443?type=ws&security=tls&encryption=zero#URL%20form`,
    );
    expect(remark).toBe('URL form');
    expect(outbound.settings.vnext[0].users[0]).toEqual({ id: UUID, security: 'zero' });
    expect(outbound.streamSettings.network).toBe('ws');
    expect(outbound.streamSettings.security).toBe('tls');
  });

  it.each([
    ['bad base64', 'vmess://not base64!', 'bad_base64'],
    ['base64 of one stray character', 'vmess://eyJ2I', 'bad_base64'],
    ['base64 with stray characters', 'vmess://eyJ2Ijoi*MiJ9', 'bad_base64'],
    ['base64 of binary', `vmess://${Buffer.from([0xff, 0xfe, 0xfd]).toString('base64')}`, 'bad_base64'],
    ['not JSON', `vmess://${b64('hello')}`, 'bad_json'],
    ['a JSON array', `vmess://${b64('[1,2]')}`, 'bad_json'],
    ['an object field', vmessLink({ path: { a: 1 } }), 'bad_json'],
    ['no id', vmessLink({ id: '' }), 'no_user_id'],
    ['no address', vmessLink({ add: '' }), 'bad_host'],
    ['port 0', vmessLink({ port: 0 }), 'bad_port'],
    ['port 65536', vmessLink({ port: '65536' }), 'bad_port'],
    ['port 44.5', vmessLink({ port: 44.5 }), 'bad_port'],
    ['aid negative', vmessLink({ aid: '-1' }), 'bad_value'],
    ['unknown security', vmessLink({ scy: 'rot13' }), 'bad_value'],
    ['unknown network', vmessLink({ net: 'carrier-pigeon' }), 'bad_value'],
    ['unknown tls value', vmessLink({ tls: 'ssl3' }), 'bad_value'],
  ])('refuses %s', (_name, link, code) => {
    expect(failure(link)?.code).toBe(code);
  });

  it('refuses a non-UUID id on V2Ray 4 but maps short text ids on Xray', () => {
    expect(failure(vmessLink({ id: 'my-user' }), 'v2fly4')?.message).toBe('the user id is not a valid UUID');
    expect(parse(vmessLink({ id: 'my-user' }), 'xray').outbound.settings.vnext[0].users[0].id).toBe(
      'my-user',
    );
  });
});
