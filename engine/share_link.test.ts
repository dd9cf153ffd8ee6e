import { describe, expect, it } from 'vitest';
import { PRIVATE_CIDRS, parseShareLink, profileFromVersionOutput, ShareLinkError } from './index';
import { b64url, failure, parse, UUID, VLESS_ENCRYPTION, vmessLink } from './test_support/links';

const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

describe('parseShareLink', () => {
  it.each([
    'http://example.com',
    'vmess:/x',
    'hysteria2://pw@example.com:443',
    'example.com:443',
    '',
    '   ',
    'constructor://x@y:1',
  ])('refuses %j with exactly "url is invalid"', (link) => {
    const error = failure(link);
    expect(error).toBeInstanceOf(ShareLinkError);
    expect(error?.code).toBe('invalid_url');
    expect(error?.message).toBe('url is invalid');
  });

  it('compares schemes without case and ignores surrounding whitespace and a BOM', () => {
    const link = `\uFEFF  VLESS://${UUID}@example.com:443#x \n`;
    expect(parse(link).outbound.protocol).toBe('vless');
    expect(parse(`TroJan://pw@example.com:443`).outbound.protocol).toBe('trojan');
    expect(parse(`Ss://${b64url('aes-256-gcm:pw')}@example.com:443`).outbound.protocol).toBe('shadowsocks');
  });

  it('assembles the full configuration around the proxy outbound', () => {
    const { config } = parseShareLink(`vless://${UUID}@example.com:443`, {
      core: 'v2fly4',
      socksPort: 2001,
      httpPort: 2002,
      apiPort: 2003,
      logLevel: 'error',
    });
    const json = JSON.parse(config);
    expect(json.log).toEqual({ loglevel: 'error' });
    expect(
      json.inbounds.map((i: { tag: string; listen: string; port: number }) => [i.tag, i.listen, i.port]),
    ).toEqual([
      ['socks', '127.0.0.1', 2001],
      ['http', '127.0.0.1', 2002],
      ['api', '127.0.0.1', 2003],
    ]);
    expect(json.inbounds[0].sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
    expect(json.inbounds[2].protocol).toBe('dokodemo-door');
    expect(json.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct', 'block']);
    expect(json.api).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(json.stats).toEqual({});
    // Nothing counted inside the core by default: the host reads the kernel's counts.
    expect(json.policy.system).toMatchObject({ statsOutboundUplink: false, statsOutboundDownlink: false });
    expect(json.routing.rules).toEqual([
      { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
      { type: 'field', ip: [...PRIVATE_CIDRS], outboundTag: 'direct' },
    ]);
    expect(json.dns.servers.length).toBeGreaterThan(0);
    // geoip/geosite files do not exist on Debian: nothing may refer to them
    expect(config).not.toMatch(/geoip|geosite/);
  });

  it('counts the proxy outbound inside the core only when asked to', () => {
    const system = (coreCounters?: boolean) =>
      JSON.parse(parseShareLink(`vless://${UUID}@example.com:443`, { core: 'xray', coreCounters }).config)
        .policy.system;
    expect(system()).toMatchObject({ statsOutboundUplink: false, statsOutboundDownlink: false });
    expect(system(true)).toEqual({
      statsInboundUplink: false,
      statsInboundDownlink: false,
      statsOutboundUplink: true,
      statsOutboundDownlink: true,
    });
  });

  it('answers the system DNS through the core in tun mode', () => {
    const json = JSON.parse(
      parseShareLink(`vless://${UUID}@example.com:443`, { core: 'xray', mode: 'tun' }).config,
    );
    expect(json.outbounds.map((o: { tag: string }) => o.tag)).toEqual([
      'proxy',
      'direct',
      'block',
      'dns-out',
    ]);
    expect(json.routing.rules[1]).toEqual({
      type: 'field',
      inboundTag: ['socks'],
      network: 'udp',
      port: '53',
      outboundTag: 'dns-out',
    });
  });

  it.each([
    [{ socksPort: 0 }],
    [{ socksPort: 2000, httpPort: 2000 }],
    [{ apiPort: 70000 }],
    // biome-ignore lint/suspicious/noExplicitAny: a caller outside TypeScript
    [{ mode: 'vpn' as any }],
  ])('refuses bad options %j', (options) => {
    expect(() => parseShareLink(`vless://${UUID}@example.com:443`, { core: 'xray', ...options })).toThrow(
      RangeError,
    );
  });

  describe('V2Ray 4.34 refuses what it would silently weaken or cannot do', () => {
    it.each([
      ['REALITY', `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com`, 'REALITY'],
      ['XTLS security', `vless://${UUID}@example.com:443?security=xtls`, 'XTLS'],
      ['XTLS Vision', `vless://${UUID}@example.com:443?security=tls&flow=xtls-rprx-vision`, 'XTLS Vision'],
      [
        'legacy XTLS flows',
        `vless://${UUID}@example.com:443?security=tls&flow=xtls-rprx-origin`,
        'the XTLS flows',
      ],
      ['gRPC', `vless://${UUID}@example.com:443?type=grpc&serviceName=x`, 'gRPC transport'],
      ['httpupgrade', `vless://${UUID}@example.com:443?type=httpupgrade`, 'HTTPUpgrade transport'],
      ['xhttp', `vless://${UUID}@example.com:443?type=xhttp`, 'XHTTP transport'],
      ['splithttp', `trojan://pw@example.com:443?type=splithttp`, 'XHTTP transport'],
      ['VMess REALITY', vmessLink({ tls: 'reality' }), 'REALITY'],
      [
        'VLESS encryption',
        `vless://${UUID}@example.com:443?encryption=${VLESS_ENCRYPTION}`,
        'VLESS encryption',
      ],
      [
        '2022 ciphers',
        'ss://2022-blake3-aes-256-gcm:MDEyMzQ1Njc4OWFiY2RlZjAxMjM0NTY3ODlhYmNkZWY%3D@example.com:443',
        'the Shadowsocks method "2022-blake3-aes-256-gcm"',
      ],
      [
        'xchacha20',
        `ss://${b64url('xchacha20-poly1305:pw')}@example.com:443`,
        'the Shadowsocks method "xchacha20-poly1305"',
      ],
      [
        'the mKCP dns header',
        `vless://${UUID}@example.com:443?type=kcp&headerType=dns`,
        'the mKCP header "dns"',
      ],
    ])('%s', (_name, link, feature) => {
      const error = failure(link, 'v2fly4');
      expect(error?.code).toBe('unsupported');
      expect(error?.message).toBe(`this core (V2Ray 4.34) does not support ${feature}`);
    });

    it('keeps HTTP/2 and QUIC, which V2Ray 4 still has', () => {
      expect(
        parse(`vless://${UUID}@example.com:443?type=h2&security=tls&host=a.com,b.com&path=%2Fh`, 'v2fly4')
          .outbound.streamSettings.httpSettings,
      ).toEqual({ path: '/h', host: ['a.com', 'b.com'] });
      expect(
        parse(`vless://${UUID}@example.com:443?type=quic&quicSecurity=chacha20-poly1305&key=k`, 'v2fly4')
          .outbound.streamSettings.quicSettings,
      ).toEqual({ security: 'chacha20-poly1305', key: 'k', header: { type: 'none' } });
    });

    it('leaves the uTLS fingerprint out, which it does not have', () => {
      const tls = parse(`vless://${UUID}@example.com:443?security=tls&fp=chrome`, 'v2fly4').outbound
        .streamSettings.tlsSettings;
      expect(tls).toEqual({ serverName: 'example.com', allowInsecure: false });
    });
  });

  it('never puts credentials in error messages', () => {
    const secret = 'S3cr3t-Pa55';
    const links = [
      `vless://${secret}@example.com:443?security=bogus`,
      `trojan://${secret}@example.com:0`,
      `ss://${b64url(`rc4-md5:${secret}`)}@example.com:443`,
      `socks://${secret}:${secret}@example.com`,
      vmessLink({ id: secret, net: 'nope' }),
      vmessLink({ id: secret.repeat(4) }),
    ];
    for (const core of ['xray', 'v2fly4'] as const) {
      for (const link of links) {
        const error = failure(link, core);
        expect(error, link).toBeDefined();
        expect(error?.message).not.toContain(secret);
      }
    }
  });
});

describe('profileFromVersionOutput', () => {
  it.each([
    [
      'V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)\nA unified platform for anti-censorship.',
      'v2fly4',
    ],
    ['V2Ray 4.45.2 (V2Fly, a community-driven edition of V2Ray.) Custom (go1.18.3 linux/amd64)', 'v2fly4'],
    ['Xray 25.3.6 (Xray, Penetrates Everything.) 3f7d8b5 (go1.24.1 linux/amd64)\nA unified platform', 'xray'],
    ['\nXray 1.8.24 (Xray, Penetrates Everything.) Custom (go1.22.6 linux/amd64)', 'xray'],
  ])('maps %j', (text, profile) => {
    expect(profileFromVersionOutput(text)).toBe(profile);
  });

  it.each(['V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)', 'sing-box version 1.9.0', ''])(
    'refuses %j',
    (text) => {
      expect(() => profileFromVersionOutput(text)).toThrow(/unrecognised core version/);
    },
  );
});
