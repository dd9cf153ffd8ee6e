import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type CoreName, parseShareLink, ShareLinkError, type ShareLinkOptions } from '../../engine';
import { b64, b64url, UUID, VLESS_ENCRYPTION, vmessLink } from '../../engine/test_support/links';
import { ConfigError, prepareCoreConfig } from './core_config';
import { parseStrictJson, StrictJsonError } from './strict_json';

const OPTIONS: ShareLinkOptions = {
  core: 'v2fly4',
  socksPort: 20808,
  httpPort: 20809,
  apiPort: 20813,
  logLevel: 'warning',
  mode: 'proxy',
};
const LINK = `vless://${UUID}@example.com:443?type=ws&security=tls&path=%2Fws&host=a.example.com#r`;
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

// biome-ignore lint/suspicious/noExplicitAny: tests edit the configuration freely
type Config = any;

/** The page's configuration for a link, with the page's own ports (which the host ignores). */
function pageConfig(link = LINK, core: CoreName = 'v2fly4'): Config {
  return JSON.parse(
    parseShareLink(link, { core, socksPort: 1080, httpPort: 1081, apiPort: 1085, logLevel: 'debug' }).config,
  );
}

const prepare = (config: unknown, options: Partial<ShareLinkOptions> = {}) =>
  prepareCoreConfig(typeof config === 'string' ? config : JSON.stringify(config), { ...OPTIONS, ...options });

describe('strict JSON', () => {
  it('reads what JSON.parse reads', () => {
    const text = '{"a": [1, -2.5e3, true, false, null, "x\\n\\u00e9\\ud83d\\ude00"], "b": {}}';
    expect(JSON.parse(JSON.stringify(parseStrictJson(text)))).toEqual(JSON.parse(text));
  });

  it('keeps "__proto__" as a plain key', () => {
    const value = parseStrictJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['a repeated key', '{"a": 1, "a": 2}', /repeated key "a"/],
    ['a repeated key written with an escape', '{"id": 1, "\\u0069d": 2}', /repeated key "id"/],
    ['a repeated key deep inside', '{"x": [{"b": 1, "c": 2, "b": 3}]}', /repeated key "b"/],
    ['a lone surrogate', '{"a": "\\ud800"}', /not well-formed Unicode/],
    ['a raw control character', '{"a": "\u0001"}', /control character/],
    ['trailing text', '{} {}', /after the value/],
    ['a trailing comma', '{"a": 1,}', /expected a key/],
    ['a leading zero', '[01]', /expected/],
    ['a huge number', '[1e999]', /out of range/],
    ['deep nesting', `${'['.repeat(100)}${']'.repeat(100)}`, /too deep/],
    ['an unterminated text', '{"a": "b', /unterminated/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseStrictJson(text)).toThrow(StrictJsonError);
    expect(() => parseStrictJson(text)).toThrow(message);
  });
});

describe('the configuration the core gets', () => {
  it('is rebuilt around the proxy outbound with the host’s ports, log level and mode', () => {
    const page = pageConfig();
    const { text, facts } = prepare(page);
    const config = JSON.parse(text);
    expect(config.outbounds[0]).toEqual(page.outbounds[0]);
    expect(config.inbounds.map((i: Config) => [i.listen, i.port])).toEqual([
      ['127.0.0.1', 20808],
      ['127.0.0.1', 20809],
      ['127.0.0.1', 20813],
    ]);
    expect(config.log).toEqual({ loglevel: 'warning' });
    expect(config.api).toEqual({ tag: 'api', services: ['StatsService'] });
    expect(facts).toEqual({
      socksPort: 20808,
      ports: [20808, 20809, 20813],
      apiPort: 20813,
      proxyTag: 'proxy',
      secrets: [UUID],
      server: { address: 'example.com', port: 443 },
    });
  });

  it('keeps a field the builder sets itself (the socket mark) out of the outbound', () => {
    const page = pageConfig();
    page.outbounds[0].streamSettings.sockopt = { mark: 255 };
    expect(JSON.parse(prepare(page).text).outbounds[0].streamSettings.sockopt).toBeUndefined();
  });

  it('takes every outbound the scheme builders write, unchanged', () => {
    const network = fc.constantFrom('tcp', 'ws', 'grpc', 'kcp', 'h2', 'quic', 'httpupgrade', 'xhttp');
    const security = fc.constantFrom('none', 'tls', 'reality');
    const extra = fc.constantFrom(
      '',
      `&pbk=${PBK}&sni=a.com&sid=ab&fp=chrome`,
      '&flow=xtls-rprx-vision',
      '&allowInsecure=1&alpn=h2,http%2F1.1&fp=firefox',
      '&headerType=http&host=a.com,b.com&path=%2Fx',
      '&headerType=wechat-video&seed=s33d',
      '&headerType=dns&host=d.example.com',
      '&mode=multi&serviceName=svc&authority=auth.example.com',
      '&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp',
      `&mode=packet-up&extra=${encodeURIComponent(
        JSON.stringify({
          xPaddingBytes: '100-1000',
          noGRPCHeader: true,
          headers: { 'X-A': 'b' },
          xmux: { maxConcurrency: '16-32', hKeepAlivePeriod: 30 },
          downloadSettings: { address: 'd.example.com', port: 443, network: 'xhttp', security: 'tls' },
        }),
      )}`,
    );
    const scheme = fc.constantFrom('vless', 'trojan', 'vmess');
    const fixed = [
      vmessLink({ net: 'ws', tls: 'tls', path: '/ws', host: 'h.example.com', scy: 'chacha20-poly1305' }),
      vmessLink({ net: 'kcp', type: 'wechat-video', path: 'seed' }, b64url),
      `ss://${b64url('aes-256-gcm:pw')}@1.2.3.4:8388/?plugin=${encodeURIComponent('v2ray-plugin;tls;host=a.com')}#ss`,
      `ss://${b64url('chacha20-ietf-poly1305:pw')}@1.2.3.4:8388/?plugin=${encodeURIComponent('obfs-local;obfs=http;obfs-host=a.com')}`,
      'ss://2022-blake3-aes-128-gcm:a2V5a2V5a2V5a2V5a2V5aw%3D%3D@1.2.3.4:8388',
      `socks://${b64('u:p')}@1.2.3.4:1080#s`,
      'socks5://[::1]:1080',
      `vless://${UUID}@example.com:443?encryption=${VLESS_ENCRYPTION}&security=tls`,
      `vless://${UUID}@example.com:443?security=tls&fm=${encodeURIComponent(
        JSON.stringify({
          tcp: [{ type: 'fragment', settings: { packets: 'tlshello', length: '100-200', delay: '10-20' } }],
          udp: [{ type: 'noise', settings: { noise: [{ rand: '10-20', delay: '10-16' }] } }],
        }),
      )}`,
      `vless://${UUID}@example.com:443?type=kcp&fm=${encodeURIComponent(
        JSON.stringify({
          udp: [{ type: 'header-dtls' }, { type: 'mkcp-aes128gcm', settings: { password: 's' } }],
        }),
      )}`,
    ];
    let accepted = 0;
    const check = (link: string, core: CoreName) => {
      let page: Config;
      try {
        page = pageConfig(link, core);
      } catch (error) {
        if (error instanceof ShareLinkError) return;
        throw error;
      }
      const config = JSON.parse(prepare(page, { core }).text);
      expect(config.outbounds[0]).toEqual(page.outbounds[0]);
      accepted++;
    };
    for (const link of fixed) for (const core of ['xray', 'v2fly4'] as const) check(link, core);
    fc.assert(
      fc.property(
        scheme,
        network,
        security,
        extra,
        fc.constantFrom<CoreName>('xray', 'v2fly4'),
        (s, n, sec, more, core) => {
          const user = s === 'trojan' ? 'pw' : UUID;
          check(`${s}://${user}@example.com:443?type=${n}&security=${sec}${more}`, core);
        },
      ),
      { numRuns: 600 },
    );
    // Many random combinations are links the engine itself refuses; enough must remain.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('a server on one of the host’s own ports', () => {
  // The page built its configuration with other ports; the host's rebuild with its own must still refuse.
  it.each([
    ['the SOCKS port', `socks://127.0.0.1:${OPTIONS.socksPort}`, {}],
    ['the HTTP port by name', `vless://${UUID}@localhost:${OPTIONS.httpPort}`, {}],
    ['the API port over IPv6', `trojan://pw@[::1]:${OPTIONS.apiPort}`, {}],
    [
      'the transparent port of device mode',
      `socks://0.0.0.0:30001`,
      { transparentPort: 30001, dnsPort: 30002 },
    ],
    [
      'the DNS port of device mode',
      `vless://${UUID}@[::ffff:127.0.0.1]:30002`,
      { transparentPort: 30001, dnsPort: 30002 },
    ],
  ])('is refused: %s', (_name, link, options) => {
    expect(() => prepare(pageConfig(link), options)).toThrow(ConfigError);
    expect(() => prepare(pageConfig(link), options)).toThrow(/is this tunnel's own local proxy port/);
  });

  it('is the page’s choice on any other port', () => {
    expect(() => prepare(pageConfig(`socks://127.0.0.1:${OPTIONS.socksPort + 1000}`))).not.toThrow();
  });
});

// A page builds for the core the host said it runs; a configuration written for the other core must not reach
// it. V2Ray 4.34 runs `security: "reality"` as plaintext and ignores flows, pins, fingerprints and UDP masks;
// Xray 26.3.27 refuses allowInsecure and mKCP's header and seed.
const TLS_PIN = 'ab'.repeat(32);
const FOR_THE_OTHER_CORE: [string, CoreName, string, RegExp][] = [
  [
    'REALITY',
    'v2fly4',
    `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sni=a.com&sid=ab`,
    /streamSettings.security" has a value that is not allowed/,
  ],
  [
    'an XTLS Vision flow',
    'v2fly4',
    `vless://${UUID}@example.com:443?security=tls&flow=xtls-rprx-vision&pcs=${TLS_PIN}`,
    /users\[0\].flow" has a value that is not allowed/,
  ],
  [
    'VLESS encryption',
    'v2fly4',
    `vless://${UUID}@example.com:443?encryption=mlkem768x25519plus.native.0rtt.XmDJMLl_IvvZMAKYoajRuRWpNAQMl5Z8GwPn0HsbTG4`,
    /encryption" has a value that is not allowed/,
  ],
  ['the gRPC transport', 'v2fly4', `vless://${UUID}@example.com:443?type=grpc&serviceName=s`, /network" has/],
  ['the XHTTP transport', 'v2fly4', `vless://${UUID}@example.com:443?type=xhttp&path=%2Fx`, /network" has/],
  [
    'mKCP masks',
    'v2fly4',
    `vless://${UUID}@example.com:443?type=kcp&headerType=srtp&seed=s`,
    /"outbounds\[proxy\].streamSettings.finalmask" is not allowed/,
  ],
  [
    'a certificate pin',
    'v2fly4',
    `trojan://pw@example.com:443?pcs=${TLS_PIN}`,
    /pinnedPeerCertSha256" is not allowed/,
  ],
  ['a uTLS fingerprint', 'v2fly4', `trojan://pw@example.com:443?pcs=${TLS_PIN}&fp=chrome`, /is not allowed/],
  [
    'allowInsecure',
    'xray',
    'trojan://pw@example.com:443?allowInsecure=1',
    /tlsSettings.allowInsecure" is not allowed/,
  ],
  [
    "mKCP's header and seed",
    'xray',
    `vless://${UUID}@example.com:443?type=kcp&headerType=srtp&seed=s`,
    /kcpSettings.header" is not allowed/,
  ],
  ['the HTTP/2 transport', 'xray', `vless://${UUID}@example.com:443?type=h2`, /network" has/],
  ['a VMess alterId', 'xray', vmessLink({ aid: '4' }), /alterId" is not allowed/],
];

describe('the allowlist of the core that runs the configuration', () => {
  it.each(FOR_THE_OTHER_CORE)('refuses %s on %s, built for the other core', (_name, runs, link, message) => {
    const page = pageConfig(link, runs === 'xray' ? 'v2fly4' : 'xray');
    expect(() => prepare(page, { core: runs })).toThrow(ConfigError);
    expect(() => prepare(page, { core: runs })).toThrow(message);
  });

  it('refuses REALITY written by hand for V2Ray 4, which would send it in plaintext', () => {
    const page = pageConfig(`vless://${UUID}@example.com:443?security=tls&sni=a.com`);
    page.outbounds[0].streamSettings.security = 'reality';
    page.outbounds[0].streamSettings.realitySettings = { publicKey: PBK, serverName: 'a.com' };
    delete page.outbounds[0].streamSettings.tlsSettings;
    expect(() => prepare(page)).toThrow(/streamSettings.security" has a value that is not allowed/);
  });
});

/** A page configuration edited by `edit`. */
const edited = (edit: (config: Config) => void, link = LINK): Config => {
  const config = pageConfig(link);
  edit(config);
  return config;
};
const raw = (edit: (text: string) => string) => edit(JSON.stringify(pageConfig()));

describe('attacks on the configuration', () => {
  it.each([
    [
      'a capitalised section',
      edited((c) => {
        c.Inbounds = c.inbounds;
      }),
      /"Inbounds" must be written "inbounds"/,
    ],
    [
      'a capitalised listen',
      edited((c) => {
        c.inbounds[0].Listen = '0.0.0.0';
      }),
      /"inbounds\[0\].Listen" must be written "listen"/,
    ],
    [
      'a long-s spelling the core folds to "settings"',
      edited((c) => {
        c.inbounds[0]['\u017fettings'] = {};
      }),
      /must be written "settings"/,
    ],
    [
      'a capitalised outbound field',
      edited((c) => {
        c.outbounds[0].StreamSettings = {};
      }),
      /"outbounds\[proxy\].StreamSettings" must be written "streamSettings"/,
    ],
    [
      'a repeated inbounds key',
      raw((t) => t.replace('"inbounds":', '"inbounds":[],"inbounds":')),
      /repeated key "inbounds"/,
    ],
    [
      'a repeated listen key',
      raw((t) => t.replace('"listen":"127.0.0.1"', '"listen":"127.0.0.1","listen":"0.0.0.0"')),
      /repeated key "listen"/,
    ],
    [
      'a repeated outbound address',
      raw((t) => t.replace('"address":"example.com"', '"address":"example.com","address":"127.0.0.1"')),
      /repeated key "address"/,
    ],
    [
      'the legacy singular inbound',
      edited((c) => {
        c.inbound = { port: 1, listen: '0.0.0.0', protocol: 'socks' };
      }),
      /"inbound" is a legacy field/,
    ],
    [
      'a legacy inboundDetour',
      edited((c) => {
        c.inboundDetour = [];
      }),
      /"inboundDetour" is a legacy field/,
    ],
    [
      'a legacy outbound',
      edited((c) => {
        c.outbound = { protocol: 'freedom' };
      }),
      /"outbound" is a legacy field/,
    ],
    [
      'a legacy outboundDetour',
      edited((c) => {
        c.outboundDetour = [];
      }),
      /"outboundDetour" is a legacy field/,
    ],
    [
      'an access log file',
      edited((c) => {
        c.log.access = '/tmp/pwned';
      }),
      /"log.access" is not allowed/,
    ],
    [
      'an error log file',
      edited((c) => {
        c.log.error = '/etc/cron.d/x';
      }),
      /"log.error" is not allowed/,
    ],
    [
      'an ext: geo file in routing',
      edited((c) => {
        c.routing.rules[1].ip = ['ext:/etc/shadow:x'];
      }),
      /external file/,
    ],
    [
      'an ext: geo file as the server address',
      edited((c) => {
        c.outbounds[0].settings.vnext[0].address = 'ext:x.dat:y';
      }),
      /external file/,
    ],
    [
      'the handler API',
      edited((c) => {
        c.api.services.push('HandlerService');
      }),
      /only API service allowed is StatsService/,
    ],
    [
      'an API listener of its own',
      edited((c) => {
        c.api.listen = '0.0.0.0:1234';
      }),
      /"api.listen" is not allowed/,
    ],
    [
      'a listener on every interface',
      edited((c) => {
        c.inbounds[0].listen = '0.0.0.0';
      }),
      /loopback address \(socks\)/,
    ],
    [
      'a listener without an address',
      edited((c) => {
        delete c.inbounds[1].listen;
      }),
      /loopback address \(http\)/,
    ],
    [
      'a listener on a LAN address',
      edited((c) => {
        c.inbounds[2].listen = '192.168.1.2';
      }),
      /loopback address \(api\)/,
    ],
    [
      'an extra dokodemo-door inbound',
      edited((c) => {
        c.inbounds.push({
          tag: 'x',
          protocol: 'dokodemo-door',
          listen: '0.0.0.0',
          port: 2222,
          settings: { address: '127.0.0.1', port: 22 },
        });
      }),
      /"inbounds\[3\].settings.port" is not allowed/,
    ],
    [
      'a global transport',
      edited((c) => {
        c.transport = {};
      }),
      /"transport" is not allowed/,
    ],
    [
      'a certificate file',
      edited((c) => {
        c.outbounds[0].streamSettings.tlsSettings.certificates = [{ certificateFile: '/etc/shadow' }];
      }),
      /tlsSettings.certificates" is not allowed/,
    ],
    [
      'a socket option',
      edited((c) => {
        c.outbounds[0].streamSettings.sockopt = { interface: 'eth0' };
      }),
      /sockopt.interface" is not allowed/,
    ],
    [
      'a chained outbound',
      edited((c) => {
        c.outbounds[0].proxySettings = { tag: 'direct' };
      }),
      /proxySettings" is not allowed/,
    ],
    [
      'a source address',
      edited((c) => {
        c.outbounds[0].sendThrough = '0.0.0.0';
      }),
      /sendThrough" is not allowed/,
    ],
    [
      'a freedom proxy outbound',
      edited((c) => {
        c.outbounds[0] = { tag: 'proxy', protocol: 'freedom', settings: {} };
      }),
      /protocol" must be one of/,
    ],
    [
      'a field on the direct outbound',
      edited((c) => {
        c.outbounds[1].settings.redirect = '127.0.0.1:22';
      }),
      /"outbounds\[1\].settings.redirect" is not allowed/,
    ],
    [
      'no proxy outbound',
      edited((c) => {
        c.outbounds.shift();
      }),
      /no proxy outbound/,
    ],
    [
      'two proxy outbounds',
      edited((c) => {
        c.outbounds.push(c.outbounds[0]);
      }),
      /more than one proxy outbound/,
    ],
    [
      'a list where an object belongs',
      edited((c) => {
        c.log = [];
      }),
      /"log" must be an object/,
    ],
    ['not a text', 42, /non-empty JSON text/],
    ['an empty text', '  ', /non-empty JSON text/],
    ['not JSON', '{"a":', /not valid JSON/],
    ['an array', '[]', /must be a JSON object/],
    ['too much', JSON.stringify({ pad: 'x'.repeat(300 * 1024) }), /too large/],
  ])('refuses %s', (_name, config, message) => {
    const run = () =>
      prepareCoreConfig(
        typeof config === 'string' || typeof config === 'number' ? config : JSON.stringify(config),
        OPTIONS,
      );
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(message);
  });
});

describe('random edits of a page configuration', () => {
  // Names that matter to the core, in the spellings an attacker would try, and values of every kind.
  const names = fc.constantFrom(
    'listen',
    'Listen',
    'LISTEN',
    'inbounds',
    'Inbounds',
    'inbound',
    'inboundDetour',
    'outboundDetour',
    'access',
    'error',
    'services',
    'port',
    'settings',
    'ſettings',
    'streamSettings',
    'sockopt',
    'mark',
    'certificateFile',
    'tag',
    'protocol',
    '__proto__',
    'address',
    'api',
    'log',
    'x',
  );
  const leaf = fc.oneof(
    fc.constantFrom('0.0.0.0', '/tmp/x', 'ext:a.dat:b', 'HandlerService', 'proxy', 'freedom', '127.0.0.1'),
    fc.integer({ min: -1, max: 70_000 }),
    fc.boolean(),
    fc.constant(null),
  );
  const value = fc.oneof(leaf, fc.array(leaf, { maxLength: 2 }), fc.dictionary(names, leaf, { maxKeys: 2 }));

  /** Every object and list inside the configuration, so an edit can land anywhere. */
  function containers(node: Config, out: Config[] = []): Config[] {
    if (node && typeof node === 'object') {
      out.push(node);
      for (const child of Object.values(node)) containers(child, out);
    }
    return out;
  }

  it('either refuses with a ConfigError or hands the core only what the host builds', () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(), names, value), { minLength: 1, maxLength: 3 }), (edits) => {
        const config = pageConfig();
        for (const [where, name, v] of edits) {
          const all = containers(config);
          const target = all[where % all.length];
          if (Array.isArray(target)) target.push(v);
          else
            Object.defineProperty(target, name, {
              value: v,
              enumerable: true,
              writable: true,
              configurable: true,
            });
        }
        let text: string;
        try {
          text = prepare(config).text;
        } catch (error) {
          if (error instanceof ConfigError) return;
          throw error;
        }
        const built = JSON.parse(text);
        expect(built.inbounds.map((i: Config) => i.listen)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
        expect(built.log).toEqual({ loglevel: 'warning' });
        expect(built.api).toEqual({ tag: 'api', services: ['StatsService'] });
        expect(Object.keys(built).sort()).toEqual(Object.keys(JSON.parse(prepare(pageConfig()).text)).sort());
        // Edits that reach the core are values the page may choose: the server's own fields.
        const keys = containers(built).flatMap((node) => (Array.isArray(node) ? [] : Object.keys(node)));
        expect(
          keys.filter((k) =>
            /^(Listen|LISTEN|Inbounds|inbound|inboundDetour|outboundDetour|access|error|ſettings|sockopt|certificateFile|__proto__|x)$/.test(
              k,
            ),
          ),
        ).toEqual([]);
        expect(text).not.toMatch(/"ext:/);
        accepted++;
      }),
      { numRuns: 2000 },
    );
    // Most random edits are refused; a few dozen land on values the page may set.
    expect(accepted).toBeGreaterThan(10);
  });
});
