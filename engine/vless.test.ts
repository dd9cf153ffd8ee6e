import { describe, expect, it } from 'vitest';
import { failure, parse, UUID } from './test_support/links';

const base = `vless://${UUID}@example.com:443`;

describe('vless://', () => {
  it('reads a plain link with its defaults', () => {
    const { remark, outbound } = parse(`${base}`);
    expect(remark).toBe('example.com:443');
    expect(outbound).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'example.com', port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp', security: 'none' },
    });
  });

  it.each([
    ['the remark is percent-decoded once', '#a%2520b+c', 'a%20b+c'],
    ['a malformed remark keeps its raw text', '#100%zz', '100%zz'],
    ['an empty remark falls back to host:port', '#', 'example.com:443'],
  ])('%s', (_name, suffix, remark) => {
    expect(parse(`${base}${suffix}`).remark).toBe(remark);
  });

  it('decodes query values exactly once, keeps "+" and lets the first repeated key win', () => {
    const { outbound } = parse(`${base}?type=ws&path=%2Fa%252Fb+c&type=grpc&HOST=h.example.com&unknown=1`);
    expect(outbound.streamSettings.network).toBe('ws');
    expect(outbound.streamSettings.wsSettings).toEqual({ path: '/a%2Fb+c', host: 'h.example.com' });
  });

  it('lower-cases the host and takes IPv6 only in brackets', () => {
    expect(parse(`vless://${UUID}@EXAMPLE.Com:1`).outbound.settings.vnext[0].address).toBe('example.com');
    expect(parse(`vless://${UUID}@[2001:db8::1]:443`).outbound.settings.vnext[0].address).toBe('2001:db8::1');
    expect(failure(`vless://${UUID}@2001:db8::1:443`)?.message).toBe(
      'an IPv6 server address must be written in brackets',
    );
  });

  it('defaults the TLS server name to the transport host, then to the address when it is a name', () => {
    const sni = (link: string) => parse(link).outbound.streamSettings.tlsSettings.serverName;
    expect(sni(`${base}?security=tls&sni=s.example.com&host=h.example.com`)).toBe('s.example.com');
    expect(sni(`${base}?security=tls&type=ws&host=h.example.com`)).toBe('h.example.com');
    expect(sni(`${base}?security=tls`)).toBe('example.com');
    expect(
      parse(`vless://${UUID}@1.2.3.4:443?security=tls`).outbound.streamSettings.tlsSettings,
    ).not.toHaveProperty('serverName');
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('allowInsecure=%s gives %s on V2Ray 4', (value, expected) => {
    const tls = parse(`${base}?security=tls&allowInsecure=${value}`, 'v2fly4').outbound.streamSettings
      .tlsSettings;
    expect(tls.allowInsecure).toBe(expected);
  });

  it('builds REALITY with Vision for Xray', () => {
    const pbk = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
    const { outbound } = parse(
      `${base}?security=reality&pbk=${pbk}&sid=6ba85179e30d4fc2&spx=%2Fx&sni=www.microsoft.com&fp=firefox&flow=xtls-rprx-vision`,
    );
    expect(outbound.settings.vnext[0].users[0].flow).toBe('xtls-rprx-vision');
    expect(outbound.streamSettings).toEqual({
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        serverName: 'www.microsoft.com',
        fingerprint: 'firefox',
        publicKey: pbk,
        shortId: '6ba85179e30d4fc2',
        spiderX: '/x',
      },
    });
  });

  it.each([
    [
      'xhttp with extra',
      '?type=xhttp&path=%2Fx&mode=packet-up&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D',
      {
        xhttpSettings: { path: '/x', mode: 'packet-up', extra: { xPaddingBytes: '100-1000' } },
      },
    ],
    [
      'httpupgrade',
      '?type=httpupgrade&path=%2Fu&host=h.example.com',
      {
        httpupgradeSettings: { path: '/u', host: 'h.example.com' },
      },
    ],
    [
      'gRPC',
      '?type=grpc&serviceName=svc&mode=gun&authority=a.example.com',
      {
        grpcSettings: { serviceName: 'svc', multiMode: false, authority: 'a.example.com' },
      },
    ],
    [
      'mKCP with header and seed (finalmask form)',
      '?type=kcp&headerType=wechat-video&seed=s',
      {
        kcpSettings: {},
        // Xray v26.3.27: the first UDP mask is outermost, so the fake header comes first and the seed's
        // encryption inside it, as the classic mKCP wire layout has it.
        finalmask: {
          udp: [{ type: 'header-wechat' }, { type: 'mkcp-aes128gcm', settings: { password: 's' } }],
        },
      },
    ],
    [
      'mKCP without header or seed: the original obfuscation',
      '?type=kcp',
      { kcpSettings: {}, finalmask: { udp: [{ type: 'mkcp-original' }] } },
    ],
    [
      'mKCP with the DNS header and its domain',
      '?type=kcp&headerType=dns&host=q.example.com',
      {
        finalmask: {
          udp: [{ type: 'header-dns', settings: { domain: 'q.example.com' } }, { type: 'mkcp-original' }],
        },
      },
    ],
    [
      'TCP with HTTP header',
      '?type=tcp&headerType=http&host=a.com,b.com&path=%2Fp',
      {
        tcpSettings: {
          header: {
            type: 'http',
            request: { version: '1.1', method: 'GET', path: ['/p'], headers: { Host: ['a.com', 'b.com'] } },
          },
        },
      },
    ],
  ])('builds %s for Xray', (_name, query, expected) => {
    expect(parse(`${base}${query}`).outbound.streamSettings).toMatchObject(expected);
  });

  it.each([
    ['no id', `vless://@example.com:443`, 'no_user_id', 'the link has no user id'],
    ['no port', `vless://${UUID}@example.com`, 'bad_port', 'port must be a whole number from 1 to 65535'],
    ['port 0', `vless://${UUID}@example.com:0`, 'bad_port', 'port must be a whole number from 1 to 65535'],
    [
      'port with sign',
      `vless://${UUID}@example.com:+443`,
      'bad_port',
      'port must be a whole number from 1 to 65535',
    ],
    [
      'a bad host name',
      `vless://${UUID}@exa mple.com:443`,
      'bad_host',
      'the server address is missing or malformed',
    ],
    [
      'a bad IPv4 address',
      `vless://${UUID}@300.1.1.1:443`,
      'bad_host',
      'the server address is missing or malformed',
    ],
    [
      'a malformed percent sequence',
      `${base}?path=%E0%A4%A`,
      'bad_encoding',
      'the link has a malformed percent-encoded part',
    ],
    ['an unknown security', `${base}?security=ssl`, 'bad_value', 'the security "ssl" is not known'],
    [
      'REALITY without pbk',
      `${base}?security=reality&sni=a.com`,
      'bad_value',
      'the REALITY link has no public key (pbk)',
    ],
    [
      'REALITY over WebSocket',
      `${base}?security=reality&type=ws&pbk=${'A'.repeat(43)}`,
      'bad_value',
      'REALITY works only over TCP, XHTTP or gRPC',
    ],
    [
      'an unknown flow',
      `${base}?security=tls&flow=warp`,
      'bad_value',
      'the link asks for a flow that is not known',
    ],
    [
      'legacy XTLS',
      `${base}?security=xtls&flow=xtls-rprx-direct`,
      'unsupported',
      'this core (Xray 26.3.27) does not support the XTLS flows',
    ],
    [
      'Vision without TLS',
      `${base}?flow=xtls-rprx-vision`,
      'unsupported',
      'this core (Xray 26.3.27) does not support XTLS Vision without TLS or REALITY',
    ],
    [
      'HTTP/2 on Xray',
      `${base}?type=h2`,
      'unsupported',
      'this core (Xray 26.3.27) does not support HTTP/2 transport',
    ],
    [
      'QUIC on Xray',
      `${base}?type=quic`,
      'unsupported',
      'this core (Xray 26.3.27) does not support QUIC transport',
    ],
    [
      'bad xhttp extra',
      `${base}?type=xhttp&extra=%5B1%5D`,
      'bad_value',
      'the XHTTP "extra" settings are not a JSON object',
    ],
  ])('refuses %s', (_name, link, code, message) => {
    const error = failure(link);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe(message);
  });
});
