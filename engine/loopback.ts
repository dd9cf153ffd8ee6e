// Whether a server address is this machine itself: where the tunnel's own listeners are.

/** The eight 16-bit groups of an IPv6 address (no brackets, an IPv4 tail allowed), or null. */
function ipv6Groups(text: string): number[] | null {
  let host = text;
  let tail: number[] | null = null;
  const lastColon = host.lastIndexOf(':');
  if (host.slice(lastColon + 1).includes('.')) {
    const v4 = ipv4Bytes(host.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
    host = `${host.slice(0, lastColon + 1)}0:0`;
  }
  const halves = host.split('::');
  if (halves.length > 2) return null;
  const read = (s: string) => (s === '' ? [] : s.split(':'));
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  if (![...head, ...rest].every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  const groups = [...head, ...new Array(8 - known).fill('0'), ...rest].map((g) => Number.parseInt(g, 16));
  if (tail) groups.splice(6, 2, ...tail);
  return groups;
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** 127.0.0.0/8 and 0.0.0.0 (a connection to it reaches this machine). */
function isLocalIPv4(bytes: readonly number[]): boolean {
  return bytes[0] === 127 || bytes.every((b) => b === 0);
}

/**
 * True for an address that reaches this machine's loopback listeners: `localhost` and names under
 * `.localhost` (resolved to loopback by the system), 127.0.0.0/8, 0.0.0.0, ::1, :: and the IPv4-mapped
 * (::ffff:127.0.0.1) and IPv4-compatible (::127.0.0.1) forms of those. Case and a final dot do not matter.
 */
export function isLoopbackAddress(address: string): boolean {
  let host = address.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const zone = host.indexOf('%');
  if (zone >= 0 && host.includes(':')) host = host.slice(0, zone);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Bytes(host);
  if (v4) return isLocalIPv4(v4);
  const groups = host.includes(':') ? ipv6Groups(host) : null;
  if (!groups) return false;
  const high = groups.slice(0, 5).every((g) => g === 0);
  if (high && groups[5] === 0 && groups[6] === 0) return groups[7] === 0 || groups[7] === 1;
  if (high && (groups[5] === 0xffff || groups[5] === 0)) {
    return isLocalIPv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  }
  return false;
}
