// Share links parsed into full configurations per second, per scheme and core.
import { type CoreName, parseShareLink } from '../engine';
import { b64, b64url, UUID, vmessLink } from '../engine/test_support/links';

const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const LINKS: Record<string, string> = {
  vmess: vmessLink({
    ps: 'Frankfurt 1',
    net: 'ws',
    tls: 'tls',
    path: '/ws',
    host: 'cdn.example.com',
    sni: 'cdn.example.com',
  }),
  vless: `vless://${UUID}@example.com:443?type=ws&security=tls&path=%2Fws&host=cdn.example.com&sni=cdn.example.com&alpn=h2%2Chttp%2F1.1#Paris%201`,
  'vless reality': `vless://${UUID}@example.com:443?security=reality&pbk=${PBK}&sid=6ba85179&sni=www.microsoft.com&fp=chrome&flow=xtls-rprx-vision#R`,
  trojan: 'trojan://p%40ssw0rd@example.com:443?sni=example.com&type=tcp#Tokyo',
  ss: `ss://${b64url('aes-256-gcm:password')}@1.2.3.4:8388#London`,
  'ss legacy': `ss://${b64('chacha20-ietf-poly1305:password@1.2.3.4:8388')}#Old`,
  socks: `socks://${b64('user:pass')}@1.2.3.4:1080#S`,
};

function rate(link: string, core: CoreName, ms: number): number {
  // warm up, then count whole passes within the time box
  for (let i = 0; i < 2000; i++) parseShareLink(link, { core });
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 500; i++) parseShareLink(link, { core });
    count += 500;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

const rows: [string, string, number][] = [];
for (const core of ['v2fly4', 'xray'] as const) {
  for (const [name, link] of Object.entries(LINKS)) {
    if (core === 'v2fly4' && name === 'vless reality') continue;
    rows.push([core, name, rate(link, core, 400)]);
  }
}
for (const [core, name, perSecond] of rows) {
  console.log(
    `${core.padEnd(7)} ${name.padEnd(14)} ${Math.round(perSecond).toLocaleString('en').padStart(9)} links/s`,
  );
}
const mean = rows.reduce((sum, [, , r]) => sum + r, 0) / rows.length;
console.log(
  `mean: ${Math.round(mean).toLocaleString('en')} links/s (each a full configuration serialised to JSON)`,
);
