// socks://base64(user:pass)@host:port#remark, socks://user:pass@host:port, socks5://…, and the older
// socks://base64(user:pass@host:port)#remark; no user, no auth.
import { quote, ShareLinkError } from './errors';
import {
  decodeBase64Text,
  decodePercent,
  parseHostPort,
  parseQuery,
  splitUrl,
  type UrlParts,
} from './link_text';
import { type ParsedLink, remarkOf, type Scheme } from './scheme';
import { REFUSED_KEYS, refuseKeys, STREAM_KEYS } from './stream';

export interface SocksLink extends ParsedLink {
  user: string;
  pass: string;
}

type Account = { user: string; pass: string };

function credentials(userinfo: string | null): Account {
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

/**
 * The server and account. Base64 has no ":" or ".", so an authority without either that decodes is the
 * older form with `user:pass@host:port` (or `host:port`) in one base64 block; standard base64 may hold "/",
 * which splits it into the path.
 */
function serverAndAccount(parts: UrlParts): Account & { host: string; port: number } {
  const block = decodePercent(parts.hostPort + parts.path);
  if (parts.userinfo === null && block && !/[:.[]/.test(block)) {
    let decoded: string | undefined;
    try {
      decoded = decodeBase64Text(block);
    } catch {
      // not base64 either: the plain form's error below says what is missing
    }
    if (decoded?.includes(':')) {
      const at = decoded.lastIndexOf('@');
      const account = at >= 0 ? splitAccount(decoded.slice(0, at)) : { user: '', pass: '' };
      return { ...account, ...parseHostPort(decoded.slice(at + 1).trim()) };
    }
  }
  return { ...credentials(parts.userinfo), ...parseHostPort(parts.hostPort) };
}

function splitAccount(text: string): Account {
  const colon = text.indexOf(':');
  return colon >= 0 ? { user: text.slice(0, colon), pass: text.slice(colon + 1) } : { user: text, pass: '' };
}

/** `type=tcp` and `security=none` (or empty values) only restate a plain SOCKS connection. */
function isPlainValue(key: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (key === 'type') return text === '' || text === 'tcp';
  if (key === 'security') return text === '' || text === 'none';
  return text === '';
}

export const socks: Scheme<SocksLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    const { user, pass, host, port } = serverAndAccount(parts);
    // A plain SOCKS server is all this scheme carries; a transport or TLS asked for here is refused.
    const query = parseQuery(parts.query);
    refuseKeys(query, Object.keys(REFUSED_KEYS));
    const transportKey = STREAM_KEYS.find((key) => query.has(key) && !isPlainValue(key, query.get(key)));
    if (transportKey) {
      throw new ShareLinkError('unsupported', `the SOCKS link key ${quote(transportKey)} is not supported`);
    }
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
