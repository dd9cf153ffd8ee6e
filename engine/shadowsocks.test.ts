import { describe, expect, it } from 'vitest';
import { b64, b64url, failure, parse } from './test_support/links';

describe('ss://', () => {
  it.each([
    [
      'SIP002 with base64url userinfo',
      `ss://${b64url('AES-256-GCM:pa:ss')}@1.2.3.4:8388#GCM`,
      'aes-256-gcm',
      'pa:ss',
    ],
    ['SIP002 with padded base64 userinfo', `ss://${b64('aes-128-gcm:pw')}@1.2.3.4:8388`, 'aes-128-gcm', 'pw'],
    [
      'SIP002 with percent-encoded plain userinfo (2022 cipher)',
      'ss://2022-blake3-aes-256-gcm:YctPZ6U7xPPcU%2Bgp3u%2B0tx%2FtRizJN9K8y%2BuKlW2qjlI%3D@1.2.3.4:8388',
      '2022-blake3-aes-256-gcm',
      'YctPZ6U7xPPcU+gp3u+0tx/tRizJN9K8y+uKlW2qjlI=',
    ],
    [
      'legacy whole-base64',
      `ss://${b64('chacha20-ietf-poly1305:p@ss@1.2.3.4:8388')}#Legacy`,
      'chacha20-ietf-poly1305',
      'p@ss',
    ],
  ])('reads %s', (_name, link, method, password) => {
    const { outbound } = parse(link);
    expect(outbound.protocol).toBe('shadowsocks');
    expect(outbound.settings.servers[0]).toEqual({ address: '1.2.3.4', port: 8388, method, password });
    expect(outbound).not.toHaveProperty('streamSettings');
  });

  it('gives the legacy form its remark or host:port', () => {
    expect(parse(`ss://${b64('aes-256-gcm:pw@1.2.3.4:8388')}#My%20SS`).remark).toBe('My SS');
    expect(parse(`ss://${b64('aes-256-gcm:pw@[::1]:8388')}`).remark).toBe('[::1]:8388');
  });

  it('maps the obfs-local plugin (http) to the TCP HTTP header', () => {
    const plugin = encodeURIComponent('obfs-local;obfs=http;obfs-host=www.bing.com');
    const stream = parse(`ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:8388/?plugin=${plugin}`).outbound
      .streamSettings;
    expect(stream).toEqual({
      network: 'tcp',
      security: 'none',
      tcpSettings: {
        header: {
          type: 'http',
          request: { version: '1.1', method: 'GET', path: ['/'], headers: { Host: ['www.bing.com'] } },
        },
      },
    });
  });

  it('maps v2ray-plugin with tls to WebSocket over TLS', () => {
    const plugin = encodeURIComponent('v2ray-plugin;tls;host=cdn.example.com;path=/ss;mux=0');
    const stream = parse(`ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:443?plugin=${plugin}`, 'v2fly4').outbound
      .streamSettings;
    expect(stream).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com', allowInsecure: false },
      wsSettings: { path: '/ss', headers: { Host: 'cdn.example.com' } },
    });
  });

  it.each([
    ['an unknown method', `ss://${b64url('rc4-md5:pw')}@1.2.3.4:8388`, 'unknown_cipher', 'xray'],
    ['a stream cipher', `ss://${b64url('aes-256-cfb:pw')}@1.2.3.4:8388`, 'unknown_cipher', 'xray'],
    ['no password', `ss://${b64url('aes-256-gcm:')}@1.2.3.4:8388`, 'no_password', 'xray'],
    ['no method separator', `ss://${b64url('aes-256-gcm')}@1.2.3.4:8388`, 'bad_value', 'xray'],
    ['bad base64', 'ss://%%%@1.2.3.4:8388', 'bad_encoding', 'xray'],
    ['legacy without address', `ss://${b64('aes-256-gcm:pw')}`, 'bad_value', 'xray'],
    [
      'obfs tls',
      `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:1?plugin=obfs-local%3Bobfs%3Dtls`,
      'unsupported',
      'xray',
    ],
    ['another plugin', `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:1?plugin=kcptun`, 'unsupported', 'xray'],
    [
      '2022 cipher on V2Ray 4',
      'ss://2022-blake3-aes-128-gcm:MDEyMzQ1Njc4OWFiY2RlZg%3D%3D@1.2.3.4:8388',
      'unsupported',
      'v2fly4',
    ],
    [
      'xchacha20 on V2Ray 4',
      `ss://${b64url('xchacha20-ietf-poly1305:pw')}@1.2.3.4:8388`,
      'unsupported',
      'v2fly4',
    ],
  ] as const)('refuses %s', (_name, link, code, core) => {
    expect(failure(link, core)?.code).toBe(code);
  });

  it('names the cipher a core lacks', () => {
    expect(
      failure('ss://2022-blake3-aes-128-gcm:MDEyMzQ1Njc4OWFiY2RlZg%3D%3D@1.2.3.4:8388', 'v2fly4')?.message,
    ).toBe('this core (V2Ray 4.34) does not support the Shadowsocks method "2022-blake3-aes-128-gcm"');
  });
});

describe('ss:// unknown methods', () => {
  it('names a known old cipher but not an arbitrary text that may be a password', () => {
    expect(failure(`ss://${b64url('RC4-MD5:pw')}@1.2.3.4:8388`)?.message).toBe(
      'the Shadowsocks method "rc4-md5" is not supported',
    );
    expect(failure(`ss://${b64url('hunter2:aes-256-gcm')}@1.2.3.4:8388`)?.message).toBe(
      'the Shadowsocks method is not supported',
    );
  });
});
