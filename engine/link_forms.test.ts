// Link forms other clients and panels write, read as their formats' own documents describe them: what is
// carried, and what is refused with the reason instead of being dropped or handed to a core that fails.
import { describe, expect, it } from 'vitest';
import type { CoreName } from './index';
import { b64, b64url, failure, parse, UUID, VLESS_ENCRYPTION, vmessLink } from './test_support/links';

const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const KEY32 = 'XmDJMLl_IvvZMAKYoajRuRWpNAQMl5Z8GwPn0HsbTG4';
const CORES: CoreName[] = ['v2fly4', 'xray'];
const vless = (query: string) => `vless://${UUID}@example.com:443?${query}`;
const fm = (value: object) => `fm=${encodeURIComponent(JSON.stringify(value))}`;

describe('SOCKS with the whole user:pass@host:port in base64', () => {
  // Standard base64 may hold "+" and "/" (this one does), and exporters pad it or percent-encode the padding.
  const block = b64('vimbel:p>ss?@1.2.3.4:1080');

  it.each([
    ['padded', `socks://${block}#S`, { user: 'vimbel', pass: 'p>ss?' }],
    ['unpadded', `socks://${block.replace(/=+$/, '')}`, { user: 'vimbel', pass: 'p>ss?' }],
    ['percent-encoded', `socks://${encodeURIComponent(block)}`, { user: 'vimbel', pass: 'p>ss?' }],
    ['URL-safe', `socks5://${b64url('u:p@1.2.3.4:1080')}`, { user: 'u', pass: 'p' }],
  ])('%s', (_name, link, account) => {
    for (const core of CORES) {
      expect(parse(link, core).outbound.settings.servers).toEqual([
        { address: '1.2.3.4', port: 1080, users: [account] },
      ]);
    }
  });

  it('reads a block without an account, and an IPv6 server in brackets', () => {
    expect(parse(`socks://${b64('1.2.3.4:1080')}`).outbound.settings.servers).toEqual([
      { address: '1.2.3.4', port: 1080 },
    ]);
    expect(parse(`socks://${b64('u:p@[2001:db8::1]:1080')}`).outbound.settings.servers[0].address).toBe(
      '2001:db8::1',
    );
  });

  it.each([
    ['a block without a port', `socks://${b64('u:p@1.2.3.4')}`, 'bad_port'],
    ['text that is neither base64 nor a host', 'socks://notbase64!', 'bad_host'],
  ])('refuses %s', (_name, link, code) => {
    expect(failure(link)?.code).toBe(code);
  });
});

describe('VMess whose base64 is percent-encoded', () => {
  // The remark makes the base64 hold "+", "/" and "=".
  const fields = { ps: 'a?>~b?', net: 'ws', path: '/p' };

  it('reads it as the plain base64', () => {
    const encoded = vmessLink(fields, (text) => encodeURIComponent(b64(text)));
    for (const code of ['%2B', '%2F', '%3D']) expect(encoded).toContain(code);
    for (const core of CORES) expect(parse(encoded, core)).toEqual(parse(vmessLink(fields), core));
  });

  it('refuses broken percent-encoding by name', () => {
    expect(failure(`${vmessLink(fields)}%E0%A4%A`)?.code).toBe('bad_encoding');
  });
});

describe('the Shadowsocks prefix', () => {
  const userinfo = b64url('chacha20-ietf-poly1305:pw');
  // Outline writes the salt's first bytes percent-encoded one by one (not always UTF-8).
  it.each([
    ['SIP002', `ss://${userinfo}@1.2.3.4:8388/?outline=1&prefix=%16%03%01%00%C2%A8%01%01#O`],
    ['raw bytes that are not UTF-8', `ss://${userinfo}@1.2.3.4:8388/?prefix=%A8%01`],
    ['an upper-case key', `ss://${userinfo}@1.2.3.4:8388/?PREFIX=POST%20`],
    ['the legacy whole-base64 form', `ss://${b64('aes-256-gcm:pw@1.2.3.4:8388')}?prefix=GET%20#L`],
    [
      'beside a plugin',
      `ss://${userinfo}@1.2.3.4:8388/?plugin=obfs-local%3Bobfs%3Dhttp&prefix=HTTP%2F1.1%20`,
    ],
  ])('is refused, never dropped: %s', (_name, link) => {
    for (const core of CORES) {
      const error = failure(link, core);
      expect(error?.code).toBe('unsupported');
      expect(error?.message).toMatch(/does not support the Shadowsocks "prefix"/);
    }
  });
});

describe('VLESS encryption', () => {
  const ML_KEM = 'A'.repeat(1579);
  const form = (rest: string) => `mlkem768x25519plus.${rest}`;

  it.each([
    ['native, 0-RTT, one X25519 key', VLESS_ENCRYPTION],
    ['xorpub, 1-RTT', form(`xorpub.1rtt.${KEY32}`)],
    ['random with padding lengths and gaps', form(`random.0rtt.100-111-1111.75-0-111.50-0-3333.${KEY32}`)],
    ['a relay chain of an X25519 and an ML-KEM-768 key', form(`native.1rtt.${KEY32}.${ML_KEM}`)],
  ])('carries %s on Xray', (_name, encryption) => {
    expect(parse(vless(`encryption=${encryption}`)).outbound.settings.vnext[0].users[0].encryption).toBe(
      encryption,
    );
  });

  it('reads "none" in any case as none', () => {
    for (const core of CORES) {
      expect(parse(vless('encryption=NONE'), core).outbound.settings.vnext[0].users[0].encryption).toBe(
        'none',
      );
    }
  });

  // The core refuses each of these as it loads the configuration; the forms without a key crash it.
  it.each([
    ['a cipher name', 'aes-128-gcm', 'the VLESS encryption "aes-128-gcm" is not known'],
    ['VMess security words', 'auto', 'the VLESS encryption "auto" is not known'],
    ['an unknown mode', form(`plain.0rtt.${KEY32}`), 'the VLESS encryption has an unknown mode'],
    ['an unknown handshake', form(`native.2rtt.${KEY32}`), 'the VLESS encryption has an unknown handshake'],
    ['padding and no key', form('native.0rtt.abc'), 'the VLESS encryption has no key'],
    ['nothing after the handshake', form('native.0rtt'), 'the VLESS encryption has no key'],
    [
      'a first padding under 100-35-35',
      form(`native.0rtt.1-2-3.${KEY32}`),
      'the VLESS encryption has malformed padding',
    ],
    [
      'padding that is not numbers',
      form(`native.0rtt.100-x-1111.${KEY32}`),
      'the VLESS encryption has malformed padding',
    ],
    [
      'padding after the key',
      form(`native.0rtt.${KEY32}.100-111-1111`),
      'the VLESS encryption has a malformed key',
    ],
    ['a key of the wrong size', form(`native.0rtt.${KEY32}AAAA`), 'the VLESS encryption has a malformed key'],
    [
      'too much padding',
      form(`native.0rtt.100-35-40000.0-0-0.0-0-40000.${KEY32}`),
      'the VLESS encryption has too much padding',
    ],
  ])('refuses %s', (_name, encryption, message) => {
    const error = failure(vless(`encryption=${encryption}`));
    expect(error?.code).toBe('bad_value');
    expect(error?.message).toMatch(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    // A key never reaches the message.
    expect(error?.message).not.toContain(KEY32);
  });

  it('is not supported by V2Ray 4', () => {
    expect(failure(vless(`encryption=${VLESS_ENCRYPTION}`), 'v2fly4')?.message).toBe(
      'this core (V2Ray 4.34) does not support VLESS encryption',
    );
  });
});

describe('XTLS Vision on Xray: only over TLS or REALITY on raw TCP or mKCP, or inside VLESS encryption', () => {
  const vision = 'flow=xtls-rprx-vision';
  const reality = `security=reality&pbk=${PBK}&sni=a.com`;

  it.each([
    ['TCP with TLS', `${vision}&security=tls`],
    ['TCP with REALITY', `${vision}&${reality}`],
    ['Vision for UDP/443 with TLS', 'flow=xtls-rprx-vision-udp443&security=tls'],
    ['mKCP with TLS', `${vision}&type=kcp&security=tls`],
    ['WebSocket inside VLESS encryption', `${vision}&type=ws&encryption=${VLESS_ENCRYPTION}`],
    [
      'gRPC with TLS inside VLESS encryption',
      `${vision}&type=grpc&security=tls&encryption=${VLESS_ENCRYPTION}`,
    ],
  ])('carries %s', (_name, query) => {
    expect(parse(vless(query)).outbound.settings.vnext[0].users[0].flow).toMatch(/^xtls-rprx-vision/);
  });

  it.each([
    ['WebSocket with TLS', `${vision}&type=ws&security=tls`, 'XTLS Vision over the WebSocket transport'],
    ['gRPC with TLS', `${vision}&type=grpc&security=tls`, 'XTLS Vision over the gRPC transport'],
    ['gRPC with REALITY', `${vision}&type=grpc&${reality}`, 'XTLS Vision over the gRPC transport'],
    ['XHTTP with REALITY', `${vision}&type=xhttp&${reality}`, 'XTLS Vision over the XHTTP transport'],
    [
      'HTTPUpgrade with TLS',
      `${vision}&type=httpupgrade&security=tls`,
      'XTLS Vision over the HTTPUpgrade transport',
    ],
    [
      'TCP with an HTTP header',
      `${vision}&security=tls&headerType=http`,
      'XTLS Vision with a TCP HTTP header',
    ],
  ])('refuses %s', (_name, query, feature) => {
    expect(failure(vless(query))?.message).toBe(`this core (Xray 26.3.27) does not support ${feature}`);
  });
});

describe('TLS fingerprints come from the pinned core’s tables on both profiles', () => {
  it.each(['hellocustom', 'hellochrome_999', 'chrome_120', 'HelloFirefox_Auto2'])('refuses %s', (fp) => {
    const link = `trojan://pw@example.com:443?fp=${fp}`;
    expect(failure(link, 'xray')?.message).toBe(
      `the TLS fingerprint "${fp.toLowerCase()}" is not known to Xray 26.3.27`,
    );
    expect(failure(link, 'v2fly4')?.message).toBe(`the TLS fingerprint "${fp.toLowerCase()}" is not known`);
  });

  it('keeps a known name on Xray and leaves it out with a note on V2Ray 4', () => {
    const link = 'trojan://pw@example.com:443?fp=HelloIOS_Auto';
    expect(parse(link, 'xray').outbound.streamSettings.tlsSettings.fingerprint).toBe('helloios_auto');
    expect(parse(link, 'v2fly4').outbound.streamSettings.tlsSettings.fingerprint).toBeUndefined();
  });
});

describe('finalmask (fm) on Xray', () => {
  const fragment = { type: 'fragment', settings: { packets: 'tlshello', length: '100-200', delay: '10-20' } };
  const salamander = { type: 'salamander', settings: { password: 'p' } };

  it('carries the masks into streamSettings', () => {
    const stream = parse(vless(`security=tls&type=ws&${fm({ tcp: [fragment], udp: [salamander] })}`)).outbound
      .streamSettings;
    expect(stream.finalmask).toEqual({ tcp: [fragment], udp: [salamander] });
    expect(stream.wsSettings).toEqual({ path: '/' });
  });

  it('takes the JSON form of VMess, as an object or as text', () => {
    for (const value of [{ tcp: [fragment] }, JSON.stringify({ tcp: [fragment] })]) {
      expect(parse(vmessLink({ fm: value })).outbound.streamSettings.finalmask).toEqual({ tcp: [fragment] });
    }
  });

  it('uses a link’s UDP masks for mKCP as its whole wire format, and adds TCP masks to the header masks', () => {
    const udp = [{ type: 'header-dtls' }, { type: 'mkcp-aes128gcm', settings: { password: 's' } }];
    expect(parse(vless(`type=kcp&${fm({ udp })}`)).outbound.streamSettings.finalmask).toEqual({ udp });
    expect(
      parse(vless(`type=kcp&headerType=srtp&${fm({ tcp: [fragment] })}`)).outbound.streamSettings.finalmask,
    ).toEqual({
      tcp: [fragment],
      udp: [{ type: 'header-srtp' }, { type: 'mkcp-original' }],
    });
  });

  it('takes an empty UDP list for mKCP as no mask at all (a bare 26.x server)', () => {
    expect(parse(vless(`type=kcp&${fm({ udp: [] })}`)).outbound.streamSettings.finalmask).toEqual({
      udp: [],
    });
    expect(parse(vless(`type=kcp&${fm({ tcp: [] })}`)).outbound.streamSettings.finalmask).toEqual({
      udp: [{ type: 'mkcp-original' }],
    });
  });

  it('writes mask types in the core’s own case and leaves out an empty finalmask', () => {
    expect(parse(vless(fm({ tcp: [{ type: 'Fragment' }] }))).outbound.streamSettings.finalmask).toEqual({
      tcp: [{ type: 'fragment' }],
    });
    expect(parse(vless(fm({ tcp: [], udp: [] }))).outbound.streamSettings.finalmask).toBeUndefined();
  });

  it.each([
    ['text that is not JSON', 'fm=%7Btcp', 'the finalmask (fm) is not JSON'],
    ['a list', fm([fragment]), 'the finalmask (fm) is not a JSON object'],
    ['an unknown section', fm({ quic: [] }), 'the finalmask (fm) field "quic" is not supported'],
    ['a section twice', fm({ tcp: [], TCP: [fragment] }), 'the finalmask (fm) field "TCP" is given twice'],
    ['masks that are not a list', fm({ tcp: fragment }), 'the finalmask (fm) "tcp" is not a list'],
    [
      'a mask without a type',
      fm({ tcp: [{ settings: {} }] }),
      'the finalmask (fm) "tcp" holds a mask without a type',
    ],
    [
      'an unknown TCP mask',
      fm({ tcp: [{ type: 'noise' }] }),
      'the finalmask (fm) TCP mask "noise" is not supported',
    ],
    // It listens for ICMP on this machine with a raw socket.
    [
      'the xicmp mask',
      fm({ udp: [{ type: 'xicmp', settings: { listenIp: '0.0.0.0' } }] }),
      'the finalmask (fm) UDP mask "xicmp" is not supported',
    ],
    [
      'settings that are not an object',
      fm({ udp: [{ type: 'salamander', settings: 'p' }] }),
      'the finalmask (fm) settings of the mask "salamander" are not an object',
    ],
    [
      'an unknown mask field',
      fm({ udp: [{ ...salamander, tag: 'x' }] }),
      'the finalmask (fm) mask has an unknown field "tag"',
    ],
    [
      'an mKCP header beside UDP masks',
      `type=kcp&headerType=srtp&${fm({ udp: [salamander] })}`,
      'the mKCP link has both a header or seed and finalmask (fm) UDP masks',
    ],
  ])('refuses %s', (_name, query, message) => {
    expect(failure(vless(query))?.message).toBe(message);
  });

  it('is not supported by V2Ray 4', () => {
    expect(failure(vless(fm({ tcp: [fragment] })), 'v2fly4')?.message).toBe(
      'this core (V2Ray 4.34) does not support finalmask (fm)',
    );
  });
});

describe('the mKCP seed in path', () => {
  it.each([
    ['path alone', 'type=kcp&path=kcp%20seed', 'kcp seed'],
    ['seed before path', 'type=kcp&seed=the%20seed&path=other', 'the seed'],
  ])('%s', (_name, query, seed) => {
    expect(parse(vless(query), 'v2fly4').outbound.streamSettings.kcpSettings.seed).toBe(seed);
    expect(parse(vless(query), 'xray').outbound.streamSettings.finalmask.udp).toEqual([
      { type: 'mkcp-aes128gcm', settings: { password: seed } },
    ]);
  });

  it('is not read from the path of other transports', () => {
    expect(parse(vless('type=ws&path=%2Fws')).outbound.streamSettings.finalmask).toBeUndefined();
  });
});
