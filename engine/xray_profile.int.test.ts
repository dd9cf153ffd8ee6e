// The `xray` profile against the pinned binary: every kind of configuration the profile writes loads
// (`xray run -test`), and what the profile refuses or rewrites really fails to load there, written the way
// a link or an older profile would have it.
import { describe, expect, it } from 'vitest';
import { parseShareLink } from './index';
import { testXrayConfig as loadConfig, XRAY_BIN, XRAY_SKIP_REASON } from './test_support';
import { b64url, UUID, vmessLink } from './test_support/links';

const PIN = 'ab'.repeat(32);
const PBK = 'jYbKvmcU8EK8Udn4JbQiVEe9QSjAGbzBClcapbnTKRM';
const ENCRYPTION = 'mlkem768x25519plus.native.0rtt.XmDJMLl_IvvZMAKYoajRuRWpNAQMl5Z8GwPn0HsbTG4';
const KEY16 = Buffer.alloc(16, 1).toString('base64');

const vless = (query: string) => `vless://${UUID}@example.com:443?${query}`;

const WRITTEN: [string, string][] = [
  ['REALITY with Vision', vless(`security=reality&pbk=${PBK}&sid=abcd&sni=a.com&flow=xtls-rprx-vision`)],
  ['REALITY over XHTTP', vless(`security=reality&type=xhttp&mode=stream-one&pbk=${PBK}&sni=a.com`)],
  ['REALITY over gRPC', vless(`security=reality&type=grpc&serviceName=s&pbk=${PBK}&sni=a.com`)],
  // An ML-DSA-65 public key is 1952 bytes, 2603 characters of unpadded base64url.
  ['REALITY with an ML-DSA-65 key', vless(`security=reality&pbk=${PBK}&sni=a.com&pqv=${'A'.repeat(2603)}`)],
  [
    'TLS with pins, ALPN and fingerprint',
    vless(`security=tls&sni=a.com&pcs=${PIN},${PIN}&alpn=h2&fp=firefox`),
  ],
  ['TLS checked against other names', vless('security=tls&vcn=b.com,c.com')],
  ['a uTLS hello name', vless('security=tls&fp=hellochrome_120_pq')],
  ['Go own hello over TLS', vless('security=tls&fp=unsafe')],
  ['WebSocket with host and early data', vless('type=ws&host=h.com&path=%2Fws%3Fed%3D2048')],
  ['HTTPUpgrade', vless('type=httpupgrade&host=h.com&path=%2Fu')],
  [
    'XHTTP with extra',
    vless(`type=xhttp&path=%2Fx&extra=${encodeURIComponent('{"xPaddingBytes":"100-900"}')}`),
  ],
  ['gRPC multi mode', vless('type=grpc&serviceName=s&mode=multi&authority=a.com')],
  ['TCP with an HTTP header', vless('headerType=http&host=a.com,b.com&path=%2Fa')],
  ['mKCP plain', vless('type=kcp')],
  ['mKCP header and seed', vless('type=kcp&headerType=wechat-video&seed=s')],
  ...['srtp', 'utp', 'dtls', 'wireguard'].map((header): [string, string] => [
    `mKCP header ${header}`,
    vless(`type=kcp&headerType=${header}`),
  ]),
  ['mKCP DNS header with a domain', vless('type=kcp&headerType=dns&host=q.example.com&seed=s')],
  ['VLESS encryption with Vision, no TLS', vless(`encryption=${ENCRYPTION}&flow=xtls-rprx-vision`)],
  ['Vision for UDP/443 too', vless(`security=tls&flow=xtls-rprx-vision-udp443&pcs=${PIN}`)],
  ['a text id', 'vless://vimbel-user@example.com:443'],
  ['VMess "none"', vmessLink({ scy: 'none' })],
  ['VMess "zero" with an alterId', vmessLink({ scy: 'zero', aid: '64' })],
  ['Shadowsocks "none" without a password', `ss://${b64url('none:')}@1.2.3.4:8388`],
  ['Shadowsocks "plain"', `ss://${b64url('plain:x')}@1.2.3.4:8388`],
  ['Shadowsocks xchacha20', `ss://${b64url('xchacha20-ietf-poly1305:x')}@1.2.3.4:8388`],
  ['Shadowsocks 2022', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent(KEY16)}@1.2.3.4:8388`],
  ['Trojan with a pin beside allowInsecure', `trojan://pw@example.com:443?allowInsecure=1&pcs=${PIN}`],
  ['SOCKS with a user', 'socks://u:p@1.2.3.4:1080'],
];

/** A configuration with one VLESS outbound whose streamSettings (or user fields) are the given ones. */
function rawVless(streamSettings: object, user: object = {}): string {
  const users = [{ id: UUID, encryption: 'none', ...user }];
  return JSON.stringify({
    outbounds: [
      { protocol: 'vless', settings: { vnext: [{ address: 'a.com', port: 443, users }] }, streamSettings },
    ],
  });
}

// What the profile refuses (or writes another way) and the error the binary gives for it.
const REFUSED: [string, string, RegExp][] = [
  ['the HTTP/2 transport', rawVless({ network: 'h2' }), /HTTP transport .*has been removed/],
  ['the "http" transport name', rawVless({ network: 'http' }), /HTTP transport .*has been removed/],
  ['the QUIC transport', rawVless({ network: 'quic' }), /QUIC transport .*has been removed/],
  ['legacy XTLS', rawVless({ security: 'xtls' }), /Legacy XTLS has been removed/],
  ['an XTLS flow other than Vision', rawVless({}, { flow: 'xtls-rprx-direct' }), /doesn't support/],
  // Refused from 2026-06-01 by the core's clock; before that it only warns.
  [
    'allowInsecure',
    rawVless({ security: 'tls', tlsSettings: { allowInsecure: true } }),
    /"allowInsecure" has been removed/,
  ],
  [
    'mKCP header in kcpSettings',
    rawVless({ network: 'kcp', kcpSettings: { header: { type: 'srtp' } } }),
    /mkcp header & seed has been removed/,
  ],
  [
    'mKCP seed in kcpSettings',
    rawVless({ network: 'kcp', kcpSettings: { seed: 's' } }),
    /mkcp header & seed has been removed/,
  ],
  [
    'the "mkcp-legacy" mask the profile wrote before',
    rawVless({ network: 'kcp', finalmask: { udp: [{ type: 'mkcp-legacy', settings: {} }] } }),
    /unknown config id: mkcp-legacy/,
  ],
  [
    'a uTLS name missing from its tables',
    rawVless({ security: 'tls', tlsSettings: { fingerprint: 'hellochrome_999' } }),
    /unknown "fingerprint"/,
  ],
  [
    'Go own hello for REALITY',
    rawVless({ security: 'reality', realitySettings: { fingerprint: 'unsafe', publicKey: PBK } }),
    /invalid "fingerprint"/,
  ],
  [
    'Go own hello by its uTLS name for REALITY',
    rawVless({ security: 'reality', realitySettings: { fingerprint: 'hellogolang', publicKey: PBK } }),
    /invalid "fingerprint"/,
  ],
  [
    'Shadowsocks "none" with an empty password',
    JSON.stringify({
      outbounds: [
        {
          protocol: 'shadowsocks',
          settings: { servers: [{ address: '1.2.3.4', port: 8388, method: 'none', password: '' }] },
        },
      ],
    }),
    /Shadowsocks password is not specified/,
  ],
  [
    'REALITY over WebSocket',
    rawVless({ network: 'ws', security: 'reality', realitySettings: { publicKey: PBK } }),
    /REALITY only supports RAW, XHTTP and gRPC/,
  ],
];

describe
  .skipIf(!XRAY_BIN)
  .concurrent(`the xray profile against the pinned binary${XRAY_BIN ? '' : ` (${XRAY_SKIP_REASON})`}`, () => {
    it.each(WRITTEN)('loads what it writes for %s', async (_name, link) => {
      const { config } = parseShareLink(link, {
        core: 'xray',
        transparentPort: 12001,
        dnsPort: 12002,
        socketMark: 255,
      });
      const { ok, output } = await loadConfig(config);
      expect(ok, output).toBe(true);
    });

    it('loads misspelt keys without a word, so the profile must never write one', async () => {
      const config = JSON.parse(rawVless({ security: 'tls' }));
      config.outbounds[0].streamSettings = { securty: 'tls', tlsSetings: { serverName: 'a.com' } };
      expect((await loadConfig(JSON.stringify(config))).ok).toBe(true);
    });

    it.each(REFUSED)('fails to load %s', async (_name, config, error) => {
      const { ok, output } = await loadConfig(config);
      expect(ok).toBe(false);
      expect(output).toMatch(error);
    });
  });
