// What a link asks for is either carried into the configuration, refused by name, or (when the core lacks
// something that does not weaken the connection) changed with a note. These tables pin that down per
// scheme and per core profile.
import { describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink, ShareLinkError } from './index';
import { b64, b64url, failure, parse, UUID, VLESS_ENCRYPTION, vmessLink } from './test_support/links';

const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const PIN = 'e8e2d387fdbffeb38e9c9065cf30a97ee23c0e3d32ee6f78ffae40966befccc9';
const SS = `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:8388`;
const FRAGMENT = encodeURIComponent(
  '{"tcp":[{"type":"fragment","settings":{"packets":"tlshello","length":"100-200"}}]}',
);

const bases: Record<string, string> = {
  vless: `vless://${UUID}@example.com:443?security=tls`,
  trojan: 'trojan://pw@example.com:443?x=1',
  'vmess (URL form)': `vmess://${UUID}@example.com:443?security=tls`,
  ss: `${SS}/?x=1`,
  socks: 'socks://u:p@example.com:1080?x=1',
};

function withKey(scheme: string, key: string): string {
  return `${bases[scheme]}&${key}`;
}

function notesOf(link: string, core: CoreName = 'xray'): string[] {
  return parseShareLink(link, { core }).notes;
}

describe('query keys that change the transport, the security or the server', () => {
  // [scheme, key=value, "honoured" | "refused"]. Honoured keys must change the configuration.
  const table: [string, string, 'honoured' | 'refused'][] = [
    ['vless', 'type=ws', 'honoured'],
    ['vless', `security=reality&pbk=${PBK}&sni=a.com`, 'honoured'],
    ['vless', 'sni=other.example.com', 'honoured'],
    ['vless', `pcs=${PIN}`, 'honoured'],
    ['vless', 'vcn=front.example.com', 'honoured'],
    ['vless', 'ech=AEX%2B', 'refused'],
    ['vless', `fm=${FRAGMENT}`, 'honoured'],
    ['vless', 'plugin=v2ray-plugin', 'refused'],
    ['vless', 'shadow-tls=x', 'refused'],
    ['vless', 'gost=x', 'refused'],
    ['trojan', 'type=grpc&serviceName=s', 'honoured'],
    ['trojan', 'security=none', 'honoured'],
    ['trojan', 'ech=AEX%2B', 'refused'],
    ['trojan', 'plugin=obfs-local', 'refused'],
    ['trojan', 'dialerProxy=other', 'refused'],
    ['vmess (URL form)', 'type=httpupgrade', 'honoured'],
    ['vmess (URL form)', `fm=${FRAGMENT}`, 'honoured'],
    ['ss', `fm=${FRAGMENT}`, 'honoured'],
    ['ss', 'prefix=%16%03%01%00%C2%A8%01%01', 'refused'],
    ['socks', `fm=${FRAGMENT}`, 'refused'],
    ['ss', 'type=ws&path=%2Fws&host=cdn.example.com&security=tls', 'honoured'],
    ['ss', `plugin=${encodeURIComponent('v2ray-plugin;tls;host=cdn.example.com')}`, 'honoured'],
    ['ss', 'shadow-tls=eyJ2ZXJzaW9uIjozfQ', 'refused'],
    ['ss', 'gost=x', 'refused'],
    ['ss', 'ech=AEX%2B', 'refused'],
    ['ss', 'obfs=http', 'refused'],
    ['socks', 'security=tls', 'refused'],
    ['socks', 'type=ws', 'refused'],
    ['socks', 'sni=a.com', 'refused'],
    ['socks', 'plugin=x', 'refused'],
  ];

  it.each(table)('%s with %s is %s', (scheme, key, verdict) => {
    const link = withKey(scheme, key);
    const name = key.split('=')[0].toLowerCase();
    if (verdict === 'refused') {
      const error = failure(link);
      expect(error).toBeInstanceOf(ShareLinkError);
      expect(error?.message).toContain(`"${name}"`);
      return;
    }
    expect(parse(link).outbound).not.toEqual(parse(bases[scheme]).outbound);
  });

  it('refuses a Shadowsocks link that has both a plugin and transport keys', () => {
    expect(failure(`${SS}/?plugin=obfs-local%3Bobfs%3Dhttp&type=ws`)?.message).toBe(
      'the Shadowsocks link has both a plugin and the transport key "type"',
    );
  });

  it('carries Shadowsocks transport keys like a VLESS link would', () => {
    const stream = parse(`${SS}/?type=ws&path=%2Fws&host=cdn.example.com&security=tls`, 'v2fly4').outbound
      .streamSettings;
    expect(stream).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'cdn.example.com', allowInsecure: false },
      wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com' } },
    });
  });

  it('reads the plugin of a legacy whole-base64 Shadowsocks link as the SIP002 form does', () => {
    const plugin = encodeURIComponent('v2ray-plugin;tls;host=cdn.example.com;path=/ss');
    const legacy = parse(`ss://${b64('aes-256-gcm:pw@1.2.3.4:443')}?plugin=${plugin}#Legacy`, 'v2fly4');
    const sip002 = parse(`ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:443/?plugin=${plugin}#Legacy`, 'v2fly4');
    expect(legacy.remark).toBe('Legacy');
    expect(legacy.outbound).toEqual(sip002.outbound);
    expect(legacy.outbound.streamSettings.network).toBe('ws');
  });

  it('accepts type=tcp and security=none on a SOCKS link, which change nothing', () => {
    expect(parse('socks://u:p@example.com:1080?type=tcp&security=none').outbound).toEqual(
      parse('socks://u:p@example.com:1080').outbound,
    );
  });
});

describe('links the old rules lost or misread', () => {
  it('reads REALITY keys from the VMess JSON form', () => {
    const stream = parse(
      vmessLink({ tls: 'reality', pbk: PBK, sid: 'ab12', spx: '/s', fp: 'safari', sni: 'www.example.com' }),
    ).outbound.streamSettings;
    expect(stream.realitySettings).toEqual({
      serverName: 'www.example.com',
      fingerprint: 'safari',
      publicKey: PBK,
      shortId: 'ab12',
      spiderX: '/s',
    });
    // And a missing key is still named correctly.
    expect(failure(vmessLink({ tls: 'reality', sni: 'a.com' }))?.message).toBe(
      'the REALITY link has no public key (pbk)',
    );
  });

  it('says a VMess JSON link with a query after the base64 has a query, not bad base64', () => {
    const error = failure(`${vmessLink({})}?remarks=Name`);
    expect(error?.code).toBe('bad_value');
    expect(error?.message).toMatch(/query after its base64 part/);
  });

  it('accepts XTLS Vision over VLESS encryption without TLS on Xray only', () => {
    const link = `vless://${UUID}@example.com:443?encryption=${VLESS_ENCRYPTION}&flow=xtls-rprx-vision&security=none`;
    const user = parse(link).outbound.settings.vnext[0].users[0];
    expect(user).toMatchObject({
      flow: 'xtls-rprx-vision',
      encryption: VLESS_ENCRYPTION,
    });
    expect(failure(link, 'v2fly4')?.code).toBe('unsupported');
    // Vision with neither TLS, REALITY nor VLESS encryption stays refused.
    expect(failure(`vless://${UUID}@example.com:443?flow=xtls-rprx-vision`)?.message).toBe(
      'this core (Xray 26.3.27) does not support XTLS Vision without TLS or REALITY',
    );
  });
});

describe('notes on what a core changes', () => {
  it.each([
    [
      'fp on V2Ray 4',
      `vless://${UUID}@example.com:443?security=tls&fp=chrome`,
      'v2fly4',
      'the TLS fingerprint (fp) "chrome" is left out: V2Ray 4.34 always sends Go\'s own',
    ],
    [
      'h2 in the ALPN of a WebSocket on V2Ray 4',
      `vless://${UUID}@example.com:443?security=tls&type=ws&alpn=h2,http/1.1`,
      'v2fly4',
      '"h2" is left out of the ALPN list: the WebSocket transport needs HTTP/1.1',
    ],
    [
      'Shadowsocks "none" without a password on Xray',
      `ss://${b64url('none:')}@1.2.3.4:8388`,
      'xray',
      'the empty password of the Shadowsocks method "none" is written as "none" for Xray 26.3.27',
    ],
    [
      'allowInsecure beside a pin on Xray',
      `trojan://pw@example.com:443?allowInsecure=1&pcs=${PIN}`,
      'xray',
      'allowInsecure is left out: the certificate pin (pcs) checks the server',
    ],
  ] as const)('%s', (_name, link, core, note) => {
    expect(notesOf(link, core)).toEqual([note]);
  });

  it('drops h2 from the ALPN of WebSocket and HTTPUpgrade where the core sends the list as it is', () => {
    const alpn = (query: string, core: CoreName = 'xray') =>
      parse(`vless://${UUID}@example.com:443?security=tls&${query}`, core).outbound.streamSettings.tlsSettings
        .alpn;
    expect(alpn('type=ws&alpn=h2,http/1.1', 'v2fly4')).toEqual(['http/1.1']);
    expect(alpn('type=ws&alpn=h2', 'v2fly4')).toEqual(['http/1.1']);
    expect(alpn('type=httpupgrade&alpn=h2&fp=unsafe')).toEqual(['http/1.1']);
    expect(alpn('type=ws&alpn=h2,http/1.1&fp=unsafe')).toEqual(['http/1.1']);
    // Xray's uTLS hello offers HTTP/1.1 alone for these handshakes.
    expect(alpn('type=ws&alpn=h2,http/1.1')).toEqual(['h2', 'http/1.1']);
    expect(alpn('type=httpupgrade&alpn=h2&fp=firefox')).toEqual(['h2']);
    expect(alpn('type=grpc&alpn=h2')).toEqual(['h2']);
    expect(alpn('type=tcp&alpn=h2', 'v2fly4')).toEqual(['h2']);
  });

  it('has no notes for a link the core takes as it is, and never a credential in one', () => {
    expect(notesOf(`vless://${UUID}@example.com:443?security=tls&fp=chrome`)).toEqual([]);
    const secret = 'S3cr3tPa55w0rd';
    const notes = [
      ...notesOf(`trojan://${secret}@example.com:443?fp=chrome&alpn=h2&type=ws`, 'v2fly4'),
      ...notesOf(vmessLink({ id: UUID, scy: 'zero', ps: secret }), 'xray'),
      ...notesOf(`ss://${b64url('none:')}@1.2.3.4:8388#${secret}`, 'xray'),
    ];
    expect(notesOf(vmessLink({ id: UUID, scy: 'zero' }), 'xray')).toEqual([]);
    expect(notes.length).toBe(3);
    for (const note of notes) expect(note).not.toContain(secret);
  });
});

describe('the Xray profile (v26.3.27)', () => {
  const K16 = b64('0123456789abcdef');
  const K32 = b64('0123456789abcdef0123456789abcdef');

  it.each([
    // tlsSettings.allowInsecure fails to load from 2026-06-01; a pin the link carries takes its place.
    [
      'allowInsecure with a pin → pinnedPeerCertSha256, no allowInsecure',
      `trojan://pw@example.com:443?allowInsecure=1&pcs=${PIN.toUpperCase().replace(/(..)(?!$)/g, '$1:')}`,
      { serverName: 'example.com', pinnedPeerCertSha256: PIN },
    ],
    // verifyPeerCertByName is a comma-separated name list.
    [
      'vcn → verifyPeerCertByName',
      'trojan://pw@example.com:443?vcn=Front.example.com,b.example.com',
      { serverName: 'example.com', verifyPeerCertByName: 'front.example.com,b.example.com' },
    ],
    // pinnedPeerCertSha256 takes several hex hashes joined with ",".
    [
      'several pins',
      `trojan://pw@example.com:443?pcs=${PIN},${'0'.repeat(64)}`,
      { serverName: 'example.com', pinnedPeerCertSha256: `${PIN},${'0'.repeat(64)}` },
    ],
    // uTLS's own hello names of its tables load in lower case.
    [
      'a uTLS hello name',
      'trojan://pw@example.com:443?fp=HelloChrome_131',
      { serverName: 'example.com', fingerprint: 'hellochrome_131' },
    ],
    // "unsafe" is Go's own TLS hello, loaded for TLS.
    [
      'fp=unsafe over TLS',
      'trojan://pw@example.com:443?fp=unsafe',
      { serverName: 'example.com', fingerprint: 'unsafe' },
    ],
  ])('%s', (_name, link, tlsSettings) => {
    expect(parse(link).outbound.streamSettings.tlsSettings).toEqual(tlsSettings);
  });

  it.each([
    // allowInsecure is an error (from 2026-06-01), and without a pin nothing checks the server.
    [
      'allowInsecure without a pin',
      'trojan://pw@example.com:443?allowInsecure=1',
      'this core (Xray 26.3.27) no longer skips the certificate check (allowInsecure): the link needs a certificate pin (pcs)',
    ],
    [
      'a malformed pin',
      'trojan://pw@example.com:443?pcs=abc',
      'the certificate pin (pcs) is not a list of hex SHA-256 hashes',
    ],
    // Only the names tls.GetFingerprint knows load; a uTLS name missing from its tables fails to load.
    [
      'an unknown fingerprint',
      'trojan://pw@example.com:443?fp=netscape',
      'the TLS fingerprint "netscape" is not known to Xray 26.3.27',
    ],
    [
      'a uTLS hello name Xray has no entry for',
      'trojan://pw@example.com:443?fp=hellochrome_999',
      'the TLS fingerprint "hellochrome_999" is not known to Xray 26.3.27',
    ],
    // REALITY refuses Go's own hello.
    [
      'REALITY with fp=unsafe',
      `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com&fp=unsafe`,
      'REALITY cannot use the TLS fingerprint "unsafe"',
    ],
    [
      'REALITY with fp=hellogolang',
      `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com&fp=hellogolang`,
      'REALITY cannot use the TLS fingerprint "hellogolang"',
    ],
    // Shadowsocks 2022 keys are base64 of the cipher's key size (16 for AES-128, 32 otherwise).
    [
      'a short 2022 key',
      `ss://2022-blake3-aes-256-gcm:${encodeURIComponent(K16)}@1.2.3.4:8388`,
      'every key of the Shadowsocks method "2022-blake3-aes-256-gcm" must be 32 bytes in base64',
    ],
    [
      'a long 2022 key',
      `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(K32)}@1.2.3.4:8388`,
      'every key of the Shadowsocks method "2022-blake3-aes-128-gcm" must be 16 bytes in base64',
    ],
    // The ChaCha20 2022 method has no identity headers, so no relay or multi-user key chain.
    [
      'several keys for chacha20-2022',
      `ss://2022-blake3-chacha20-poly1305:${encodeURIComponent(`${K32}:${K32}`)}@1.2.3.4:8388`,
      'the Shadowsocks method "2022-blake3-chacha20-poly1305" takes one key, not several',
    ],
    [
      'a malformed pqv',
      `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com&pqv=abc`,
      'the REALITY ML-DSA-65 key (pqv) is malformed',
    ],
  ])('refuses %s', (_name, link, message) => {
    expect(failure(link)?.message).toBe(message);
  });

  it('keeps allowInsecure, refuses pins and keeps Shadowsocks "none" on V2Ray 4', () => {
    expect(
      parse('trojan://pw@example.com:443?allowInsecure=1', 'v2fly4').outbound.streamSettings.tlsSettings,
    ).toEqual({ serverName: 'example.com', allowInsecure: true });
    expect(failure(`trojan://pw@example.com:443?pcs=${PIN}`, 'v2fly4')?.message).toBe(
      'this core (V2Ray 4.34) does not support certificate pins (pcs)',
    );
    // A link for old and new clients alike: the pin for Xray, allowInsecure for cores without pins.
    const both = `trojan://pw@example.com:443?allowInsecure=1&pcs=${PIN}`;
    expect(parse(both, 'v2fly4').outbound.streamSettings.tlsSettings).toEqual({
      serverName: 'example.com',
      allowInsecure: true,
    });
    expect(notesOf(both, 'v2fly4')).toEqual([
      'the certificate pin (pcs) cannot be checked by V2Ray 4.34: allowInsecure leaves the certificate unchecked',
    ]);
    expect(parse(`ss://${b64url('none:')}@1.2.3.4:8388`, 'v2fly4').outbound.settings.servers[0].method).toBe(
      'none',
    );
  });

  it('takes 2022 keys of the right size, several for AES (relay/multi-user)', () => {
    const servers = (link: string) => parse(link).outbound.settings.servers[0];
    expect(
      servers(`ss://2022-blake3-aes-128-gcm:${encodeURIComponent(`${K16}:${K16}`)}@1.2.3.4:8388`).password,
    ).toBe(`${K16}:${K16}`);
    expect(servers(`ss://2022-blake3-chacha20-poly1305:${encodeURIComponent(K32)}@1.2.3.4:8388`).method).toBe(
      '2022-blake3-chacha20-poly1305',
    );
  });

  it('carries pqv into REALITY as mldsa65Verify', () => {
    // An ML-DSA-65 public key is 1952 bytes, 2603 characters of unpadded base64url.
    const key = 'A'.repeat(2603);
    const reality = parse(`vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com&pqv=${key}`)
      .outbound.streamSettings.realitySettings;
    expect(reality.mldsa65Verify).toBe(key);
  });

  it('keeps VMess "none" and "zero" and Shadowsocks "none" and "plain" on both cores', () => {
    const security = (scy: string, core: CoreName) =>
      parse(vmessLink({ scy }), core).outbound.settings.vnext[0].users[0].security;
    const ss = (method: string, core: CoreName) =>
      parse(`ss://${b64url(`${method}:pw`)}@1.2.3.4:8388`, core).outbound.settings.servers[0];
    for (const core of ['xray', 'v2fly4'] as const) {
      expect([security('none', core), security('zero', core)]).toEqual(['none', 'zero']);
      expect([ss('none', core), ss('plain', core)]).toMatchObject([
        { method: 'none', password: 'pw' },
        { method: 'plain', password: 'pw' },
      ]);
    }
  });
});
