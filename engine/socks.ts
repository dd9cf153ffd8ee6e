// socks://base64(user:pass)@host:port#remark, socks://user:pass@host:port, socks5://…; no user, no auth.
import { decodeBase64Text, decodePercent, parseHostPort, splitUrl } from './link_text';
import { type ParsedLink, remarkOf, type Scheme } from './scheme';

export interface SocksLink extends ParsedLink {
  user: string;
  pass: string;
}

function credentials(userinfo: string | null): { user: string; pass: string } {
  if (userinfo === null || userinfo === '') return { user: '', pass: '' };
  const colon = userinfo.indexOf(':');
  if (colon >= 0) {
    return { user: decodePercent(userinfo.slice(0, colon)), pass: decodePercent(userinfo.slice(colon + 1)) };
  }
  const text = decodePercent(userinfo);
  try {
    const decoded = decodeBase64Text(text);
    const inner = decoded.indexOf(':');
    if (inner >= 0) return { user: decoded.slice(0, inner), pass: decoded.slice(inner + 1) };
  } catch {
    // not base64: a bare user name
  }
  return { user: text, pass: '' };
}

export const socks: Scheme<SocksLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    const { user, pass } = credentials(parts.userinfo);
    const { host, port } = parseHostPort(parts.hostPort);
    return { remark: remarkOf(parts.fragment, host, port), address: host, port, user, pass };
  },

  outbound(link) {
    const server = {
      address: link.address,
      port: link.port,
      ...(link.user ? { users: [{ user: link.user, pass: link.pass }] } : {}),
    };
    return { protocol: 'socks', settings: { servers: [server] } };
  },
};
