// vless://id@host:port?query#remark
import { quote, ShareLinkError, unsupported } from './errors';
import type { JsonObject } from './json';
import { FEATURE_NAMES, type Network, requireFlow } from './profiles';
import { checkUserId, noUserId, type ParsedLink, parseUserAtHost, type Scheme } from './scheme';
import { buildStreamSettings, REFUSED_KEYS, refuseKeys, type StreamInput, streamFromQuery } from './stream';

export interface VlessLink extends ParsedLink {
  id: string;
  encryption: string;
  flow: string;
  stream: StreamInput;
}

function badEncryption(what: string): ShareLinkError {
  return new ShareLinkError('bad_value', `the VLESS encryption ${what}`);
}

// X25519 keys are 32 bytes, ML-KEM-768 keys 1184: 43 and 1579 characters of unpadded base64url.
const ENCRYPTION_KEY = /^(?:[A-Za-z0-9_-]{43}|[A-Za-z0-9_-]{1579})$/;
const PADDING_ITEM = /^(\d{1,5})-(\d{1,5})-(\d{1,5})$/;

/**
 * Xray's post-quantum VLESS encryption, as v26.3.27 reads it (infra/conf/vless.go and
 * proxy/vless/encryption): `mlkem768x25519plus.<native|xorpub|random>.<1rtt|0rtt>`, then padding items
 * (`percent-min-max`, a length and a gap in turn, the first at least 100-35-35), then one or more keys. Anything else fails to load there, and a form without a key crashes the core as it loads.
 */
function checkEncryption(encryption: string): void {
  const [name, mode, handshake, ...items] = encryption.split('.');
  if (name !== 'mlkem768x25519plus') {
    // A short name is quoted; a longer text may hold a key.
    const named = /^[a-z0-9-]{1,24}$/i.test(encryption) ? `${quote(encryption)} ` : '';
    throw badEncryption(`${named}is not known (only "none" or "mlkem768x25519plus.…")`);
  }
  if (!['native', 'xorpub', 'random'].includes(mode ?? '')) {
    throw badEncryption('has an unknown mode (native, xorpub or random)');
  }
  if (handshake !== '1rtt' && handshake !== '0rtt') {
    throw badEncryption('has an unknown handshake (1rtt or 0rtt)');
  }
  const firstKey = items.findIndex((item) => item.length >= 20);
  const padding = firstKey < 0 ? items : items.slice(0, firstKey);
  const keys = firstKey < 0 ? [] : items.slice(firstKey);
  if (!keys.length) throw badEncryption('has no key');
  if (!keys.every((key) => ENCRYPTION_KEY.test(key))) throw badEncryption('has a malformed key');
  let longest = 0;
  padding.forEach((item, i) => {
    const match = PADDING_ITEM.exec(item);
    const [, percent, min, max] = (match ?? []).map(Number);
    if (!match || (i === 0 && (percent < 100 || min < 35 || max < 35))) {
      throw badEncryption('has malformed padding');
    }
    if (i % 2 === 0) longest += Math.max(min, max);
  });
  if (longest > 18 + 65535) throw badEncryption('has too much padding');
}

/**
 * The transports Vision runs over when TLS or REALITY carries it: the outbound reads the TLS connection
 * itself, which only raw TCP and mKCP hand it directly (proxy/vless/outbound).
 */
function checkVisionTransport(streamSettings: JsonObject, profile: { title: string }): void {
  const network = streamSettings.network as Network;
  if (network !== 'tcp' && network !== 'kcp') {
    throw unsupported(profile.title, `XTLS Vision over the ${FEATURE_NAMES[network]}`);
  }
  // The HTTP header wraps the TLS connection, which Vision then cannot see.
  if (streamSettings.tcpSettings) throw unsupported(profile.title, 'XTLS Vision with a TCP HTTP header');
}

export const vless: Scheme<VlessLink> = {
  parse(rest) {
    const { user, query, ...place } = parseUserAtHost(rest);
    const id = user.trim();
    if (!id) throw noUserId();
    refuseKeys(query, Object.keys(REFUSED_KEYS));
    const encryption = (query.get('encryption') ?? '').trim();
    return {
      ...place,
      id,
      encryption: encryption === '' || encryption.toLowerCase() === 'none' ? 'none' : encryption,
      flow: (query.get('flow') ?? '').trim().toLowerCase(),
      stream: streamFromQuery(query),
    };
  },

  outbound(link, profile, notes) {
    const id = checkUserId(link.id, profile);
    const encrypted = link.encryption !== 'none';
    if (encrypted) {
      checkEncryption(link.encryption);
      if (!profile.vlessEncryption) throw unsupported(profile.title, 'VLESS encryption');
    }
    requireFlow(profile, link.flow);
    const streamSettings = buildStreamSettings(link.stream, link.address, profile, 'none', notes);
    const secured = streamSettings.security === 'tls' || streamSettings.security === 'reality';
    if (link.flow) {
      // Xray v26.3.27 runs Vision inside VLESS encryption over any transport (proxy/vless/outbound: the
      // encryption's own connection stands in for TLS); with TLS or REALITY only over raw TCP or mKCP.
      if (encrypted && profile.visionOverVlessEncryption) {
        // carried as it is
      } else if (!secured) {
        throw unsupported(profile.title, 'XTLS Vision without TLS or REALITY');
      } else {
        checkVisionTransport(streamSettings, profile);
      }
    }
    const user: JsonObject = { id, encryption: link.encryption, ...(link.flow ? { flow: link.flow } : {}) };
    return {
      protocol: 'vless',
      settings: { vnext: [{ address: link.address, port: link.port, users: [user] }] },
      streamSettings,
    };
  },
};
