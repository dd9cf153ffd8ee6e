// vless://id@host:port?query#remark
import { unsupported } from './errors';
import type { JsonObject } from './json';
import { requireFlow } from './profiles';
import { checkUserId, noUserId, type ParsedLink, parseUserAtHost, type Scheme } from './scheme';
import { buildStreamSettings, type StreamInput, streamFromQuery } from './stream';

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
    return {
      ...place,
      id,
      encryption: (query.get('encryption') ?? '').trim() || 'none',
      flow: (query.get('flow') ?? '').trim().toLowerCase(),
      stream: streamFromQuery(query),
    };
  },

  outbound(link, profile) {
    const id = checkUserId(link.id, profile);
    if (link.encryption !== 'none' && !profile.vlessEncryption)
      throw unsupported(profile.title, 'VLESS encryption');
    requireFlow(profile, link.flow);
    const streamSettings = buildStreamSettings(link.stream, link.address, profile, 'none');
    if (link.flow && streamSettings.security !== 'tls' && streamSettings.security !== 'reality') {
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
