// vmess://base64(JSON) in the "v": "2" form, and the URL form vmess://id@host:port?query#remark.
import { quote, ShareLinkError } from './errors';
import type { JsonObject } from './json';
import { decodeBase64Text, decodePercent, isTrue, parseHost, parsePort } from './link_text';
import { checkUserId, noUserId, type ParsedLink, parseUserAtHost, remarkOf, type Scheme } from './scheme';
import {
  buildStreamSettings,
  normalizeNetwork,
  REFUSED_KEYS,
  refuseKeys,
  type StreamInput,
  streamFromQuery,
} from './stream';

export interface VmessLink extends ParsedLink {
  id: string;
  alterId: number;
  security: string;
  stream: StreamInput;
}

const SECURITIES = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'];

function badJson(message = 'the VMess link does not hold a JSON object'): ShareLinkError {
  return new ShareLinkError('bad_json', message);
}

/** A text field of the JSON form: null and missing read as empty, numbers as their text. */
function field(obj: Record<string, unknown>, key: string): string {
  const value = obj[key];
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw badJson(`the VMess field "${key}" is not text`);
}

function vmessSecurity(raw: string): string {
  const security = raw.toLowerCase() || 'auto';
  if (!SECURITIES.includes(security)) {
    throw new ShareLinkError('bad_value', `the VMess security ${quote(security)} is not known`);
  }
  return security;
}

function parseAlterId(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '-';
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ShareLinkError('bad_value', 'the VMess alterId must be a whole number from 0 to 65535');
  }
  return Number(text);
}

function parseJsonForm(text: string, fragment: string | null): VmessLink {
  let obj: unknown;
  try {
    // Some exporters percent-encode the base64 ("%2B", "%2F", "%3D").
    obj = JSON.parse(decodeBase64Text(decodePercent(text)));
  } catch (error) {
    if (error instanceof ShareLinkError) throw error;
    throw badJson();
  }
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj)) throw badJson();
  const o = obj as Record<string, unknown>;
  // `add` stands alone in the JSON form, so an IPv6 address may come with or without brackets.
  const add = field(o, 'add').replace(/^\[(.*)\]$/, '$1');
  const host = parseHost(add, add.includes(':'));
  const port = parsePort(typeof o.port === 'number' ? o.port : field(o, 'port'));
  const id = field(o, 'id');
  if (!id) throw noUserId();
  const network = normalizeNetwork(field(o, 'net'));
  const type = field(o, 'type');
  const hostField = field(o, 'host');
  const path = field(o, 'path');
  const stream: StreamInput = {
    network,
    security: field(o, 'tls'),
    headerType: type,
    host: hostField,
    path,
    sni: field(o, 'sni'),
    alpn: field(o, 'alpn'),
    fingerprint: field(o, 'fp'),
    // REALITY in this form carries its keys under the query names.
    publicKey: field(o, 'pbk'),
    shortId: field(o, 'sid'),
    spiderX: field(o, 'spx'),
    mldsa65Verify: field(o, 'pqv'),
    allowInsecure: isTrue(o.allowInsecure) || isTrue(o.insecure),
    pinnedPeerCertSha256: field(o, 'pcs'),
    verifyPeerCertByName: field(o, 'vcn'),
    finalmask: o.fm && typeof o.fm === 'object' ? JSON.stringify(o.fm) : field(o, 'fm'),
  };
  // Clients that write this form put the other transports' fields into host/path/type.
  if (network === 'kcp') stream.seed = field(o, 'seed') || path;
  if (network === 'grpc') {
    stream.serviceName = path;
    stream.mode = field(o, 'mode') || type;
    stream.authority = field(o, 'authority') || hostField;
  }
  if (network === 'quic') {
    stream.quicSecurity = hostField;
    stream.quicKey = path;
  }
  if (network === 'xhttp') {
    stream.mode = field(o, 'mode') || type;
    const extra = o.extra;
    stream.extra = extra && typeof extra === 'object' ? JSON.stringify(extra) : field(o, 'extra');
  }
  return {
    remark: field(o, 'ps') || remarkOf(fragment, host, port),
    address: host,
    port,
    id,
    alterId: parseAlterId(o.aid),
    security: vmessSecurity(field(o, 'scy')),
    stream,
  };
}

function parseUrlForm(rest: string): VmessLink {
  const { user, query, ...place } = parseUserAtHost(rest);
  const id = user.trim();
  if (!id) throw noUserId();
  refuseKeys(query, Object.keys(REFUSED_KEYS));
  return {
    ...place,
    id,
    alterId: 0,
    security: vmessSecurity((query.get('encryption') ?? '').trim()),
    stream: streamFromQuery(query),
  };
}

export const vmess: Scheme<VmessLink> = {
  parse(rest) {
    const hash = rest.indexOf('#');
    const body = hash >= 0 ? rest.slice(0, hash) : rest;
    if (body.includes('@')) return parseUrlForm(rest);
    if (body.includes('?')) {
      // Some exporters append "?remarks=…" and the like; the JSON form keeps every setting inside.
      throw new ShareLinkError(
        'bad_value',
        'the VMess link has a query after its base64 part; this form takes its settings only from the JSON',
      );
    }
    return parseJsonForm(body, hash >= 0 ? rest.slice(hash + 1) : null);
  },

  outbound(link, profile, notes) {
    // Both cores send "none" and "zero" as asked (Xray v26.3.27: infra/conf/vmess.go keeps them).
    const user: JsonObject = { id: checkUserId(link.id, profile), security: link.security };
    if (profile.vmessAlterId) user.alterId = link.alterId;
    return {
      protocol: 'vmess',
      settings: { vnext: [{ address: link.address, port: link.port, users: [user] }] },
      streamSettings: buildStreamSettings(link.stream, link.address, profile, 'none', notes),
    };
  },
};
