// vless://id@host:port?query#remark
import { unsupported } from './errors';
import type { JsonObject } from './json';
import { requireFlow } from './profiles';
import { checkUserId, noUserId, type ParsedLink, parseUserAtHost, type Scheme } from './scheme';
import { buildStreamSettings, REFUSED_KEYS, refuseKeys, type StreamInput, streamFromQuery } from './stream';

export interface VlessLink extends ParsedLink {
  id: string;
  encryption: string;
  flow: string;
  stream: StreamInput;
}

export const vless: Scheme<VlessLink> = {
  parse(rest) {
    const { user, query, ...place } = parseUserAtHost(rest);
    const id = user.trim();
    if (!id) throw noUserId();
    refuseKeys(query, Object.keys(REFUSED_KEYS));
    return {
      ...place,
      id,
      encryption: (query.get('encryption') ?? '').trim() || 'none',
      flow: (query.get('flow') ?? '').trim().toLowerCase(),
      stream: streamFromQuery(query),
    };
  },

  outbound(link, profile, notes) {
    const id = checkUserId(link.id, profile);
    const encrypted = link.encryption !== 'none';
    if (encrypted && !profile.vlessEncryption) throw unsupported(profile.title, 'VLESS encryption');
    requireFlow(profile, link.flow);
    const streamSettings = buildStreamSettings(link.stream, link.address, profile, 'none', notes);
    const secured = streamSettings.security === 'tls' || streamSettings.security === 'reality';
    // Xray v26.3.27 runs Vision inside VLESS encryption too (proxy/vless/outbound: the encryption's own
    // connection stands in for TLS).
    if (link.flow && !secured && !(encrypted && profile.visionOverVlessEncryption)) {
      throw unsupported(profile.title, 'XTLS Vision without TLS or REALITY');
    }
    const user: JsonObject = { id, encryption: link.encryption, ...(link.flow ? { flow: link.flow } : {}) };
    return {
      protocol: 'vless',
      settings: { vnext: [{ address: link.address, port: link.port, users: [user] }] },
      streamSettings,
    };
  },
};
