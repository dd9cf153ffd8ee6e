// Random and mutated links: the engine either answers or throws a ShareLinkError, and a configuration it
// answers is never weaker than the link asked for.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink, ShareLinkError } from './index';
import { b64, b64url, UUID, vmessLink } from './test_support/links';

const CORES: CoreName[] = ['xray', 'v2fly4'];
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

/** Runs the parser; any error other than ShareLinkError fails the property. */
function attempt(
  link: string,
  core: CoreName,
): { config?: string; notes?: string[]; error?: ShareLinkError } {
  try {
    const { config, notes } = parseShareLink(link, { core });
    return { config, notes };
  } catch (error) {
    if (error instanceof ShareLinkError) return { error };
    throw error;
  }
}

const SEEDS = [
  vmessLink({ ps: 'seed', net: 'ws', tls: 'tls', path: '/ws', host: 'h.example.com' }),
  vmessLink({ net: 'kcp', type: 'wechat-video', path: 'seed' }, b64url),
  `vless://${UUID}@example.com:443?type=grpc&security=reality&pbk=${PBK}&sid=ab&sni=a.com&flow=xtls-rprx-vision#r`,
  `vless://${UUID}@[2001:db8::1]:443?type=ws&security=tls&path=%2Fp&host=h.com&alpn=h2,http%2F1.1#v6`,
  'trojan://p%40ss@example.com:443?type=tcp&headerType=http&host=a.com&path=%2Fx&allowInsecure=1#t',
  `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:8388/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=a.com')}#ss`,
  `ss://${b64('chacha20-ietf-poly1305:pw@1.2.3.4:8388')}#legacy`,
  'ss://2022-blake3-aes-128-gcm:a2V5a2V5a2V5a2V5a2V5aw%3D%3D@1.2.3.4:8388',
  `socks://${b64('u:p')}@1.2.3.4:1080#s`,
  'socks5://u:p@[::1]:1080',
];

const mutation = fc.oneof(
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), text: fc.string({ maxLength: 6 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.constantFrom(
      '%',
      '%zz',
      '@',
      ':',
      '#',
      '?',
      '&',
      '=',
      '[',
      ']',
      '/',
      '\uFEFF',
      '\u0000',
      '%00',
      '+',
    ),
  }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
);

function mutate(link: string, steps: { kind: string; at: number; length?: number; text?: string }[]): string {
  let text = link;
  for (const step of steps) {
    const at = text.length ? step.at % (text.length + 1) : 0;
    if (step.kind === 'delete') text = text.slice(0, at) + text.slice(at + (step.length ?? 1));
    else if (step.kind === 'insert') text = text.slice(0, at) + (step.text ?? '') + text.slice(at);
    else text = text.slice(0, at);
  }
  return text;
}

describe('fuzzing share links', () => {
  it('random text never crashes the parser', () => {
    const scheme = fc.constantFrom(
      '',
      'vmess://',
      'vless://',
      'trojan://',
      'ss://',
      'socks://',
      'socks5://',
      'VMESS://',
    );
    fc.assert(
      fc.property(
        scheme,
        fc.string({ unit: 'grapheme', maxLength: 200 }),
        fc.constantFrom(...CORES),
        (s, body, core) => {
          attempt(s + body, core);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('random base64 payloads for vmess and ss never crash the parser', () => {
    const json = fc.dictionary(
      fc.constantFrom(
        'v',
        'ps',
        'add',
        'port',
        'id',
        'aid',
        'scy',
        'net',
        'type',
        'host',
        'path',
        'tls',
        'sni',
        'alpn',
        'fp',
      ),
      fc.oneof(fc.string({ maxLength: 20 }), fc.integer(), fc.constant(null), fc.boolean(), fc.double()),
    );
    fc.assert(
      fc.property(json, fc.constantFrom(...CORES), (fields, core) => {
        attempt(`vmess://${b64(JSON.stringify(fields))}`, core);
        attempt(`ss://${b64(JSON.stringify(fields))}`, core);
      }),
      { numRuns: 2000 },
    );
  });

  it('mutated valid links fail only with typed errors', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...SEEDS),
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        fc.constantFrom(...CORES),
        (seed, steps, core) => {
          attempt(mutate(seed, steps), core);
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('a configuration is never weaker than the security its link asked for', () => {
    const security = fc.constantFrom('', 'none', 'tls', 'TLS', 'reality', 'Reality', 'xtls', 'bogus', 'tls ');
    const network = fc.constantFrom(
      '',
      'tcp',
      'ws',
      'grpc',
      'kcp',
      'h2',
      'quic',
      'httpupgrade',
      'xhttp',
      'raw',
    );
    const extra = fc.constantFrom(
      '',
      `&pbk=${PBK}&sni=a.com`,
      '&flow=xtls-rprx-vision',
      '&allowInsecure=1',
      '&sni=x.com',
    );
    const scheme = fc.constantFrom('vless', 'trojan', 'vmess-url', 'vmess-json');
    fc.assert(
      fc.property(
        scheme,
        security,
        network,
        extra,
        fc.constantFrom(...CORES),
        (kind, sec, net, more, core) => {
          const query = `type=${net}&security=${encodeURIComponent(sec)}${more}`;
          const link =
            kind === 'vless'
              ? `vless://${UUID}@example.com:443?${query}`
              : kind === 'trojan'
                ? `trojan://pw@example.com:443?${query}`
                : kind === 'vmess-url'
                  ? `vmess://${UUID}@example.com:443?${query}`
                  : vmessLink({ net, tls: sec, sni: 'a.com' });
          const { config } = attempt(link, core);
          if (!config) return;
          const stream = JSON.parse(config).outbounds[0].streamSettings;
          const asked = sec.trim().toLowerCase() || (kind === 'trojan' ? 'tls' : 'none');
          expect(stream.security).toBe(asked);
          if (asked === 'tls') expect(stream.tlsSettings).toBeDefined();
          if (asked === 'reality') expect(stream.realitySettings.publicKey).toBe(PBK);
          if (core === 'v2fly4') expect(['none', 'tls']).toContain(stream.security);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('credentials never reach an error message or a note', () => {
    const secret = fc.stringMatching(/^[A-Za-z0-9]{12,24}$/);
    const fault = fc.constantFrom(
      ':0',
      ':99999',
      ':',
      '',
      '?security=bogus',
      '?type=nope',
      '?security=reality',
      '?security=tls&fp=chrome&type=ws&alpn=h2',
      `?allowInsecure=1&pcs=${'ab'.repeat(32)}`,
    );
    fc.assert(
      fc.property(secret, fault, fc.constantFrom(...CORES), (pw, tail, core) => {
        const host = tail.startsWith('?') ? `example.com:443${tail}` : `example.com${tail}`;
        for (const link of [
          `vless://${pw}@${host}`,
          `trojan://${pw}@${host}`,
          `socks://${pw}:${pw}@${host}`,
          `ss://${b64url(`aes-256-gcm:${pw}`)}@${host}`,
          `ss://${b64url(`${pw}:${pw}`)}@${host}`,
          vmessLink({ id: pw, port: tail.slice(1) || '0' }),
        ]) {
          const { error, notes } = attempt(link, core);
          if (error) expect(error.message).not.toContain(pw);
          for (const note of notes ?? []) expect(note).not.toContain(pw);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
