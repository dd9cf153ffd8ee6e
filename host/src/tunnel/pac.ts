/** The proxy auto-configuration file browsers can point at; it names only loopback ports, so no token guards it. */
import { PRIVATE_CIDRS } from '../../../engine/config';

function netmask(bits: number): string {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (mask >>> shift) & 255).join('.');
}

export function proxyPac(socksPort: number, httpPort: number): string {
  const nets = PRIVATE_CIDRS.filter((c) => !c.includes(':')).map((cidr) => {
    const [address, bits] = cidr.split('/');
    return `isInNet(ip, ${JSON.stringify(address)}, ${JSON.stringify(netmask(Number(bits)))})`;
  });
  // The same ranges the core sends direct stay direct here; no DIRECT fallback, so nothing slips past the tunnel.
  return `function FindProxyForURL(url, host) {
  if (isPlainHostName(host) || host === "localhost" || shExpMatch(host, "*.local")) return "DIRECT";
  var ip = /^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(host) ? host : null;
  if (ip && (${nets.join(' ||\n      ')})) return "DIRECT";
  return "SOCKS5 127.0.0.1:${socksPort}; SOCKS 127.0.0.1:${socksPort}; PROXY 127.0.0.1:${httpPort}";
}
`;
}
