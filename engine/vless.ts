// vless://id@host:port?query#remark
import { unsupported } from './errors';
import type { JsonObject } from './json';
import { decodePercent, parseHostPort, parseQuery, splitUrl } from './link_text';
import { requireFlow } from './profiles';
import { checkUserId, noUserId, type ParsedLink, remarkOf, type Scheme } from './scheme';
import { buildStreamSettings, type StreamInput, streamFromQuery } from './stream';

export interface VlessLink extends ParsedLink {
  id: string;
  encryption: string;
  flow: string;
  stream: StreamInput;
}

export const vless: Scheme<VlessLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    const id = decodePercent(parts.userinfo ?? '').trim();
    if (!id) throw noUserId();
    const { host, port } = parseHostPort(parts.hostPort);
    const query = parseQuery(parts.query);
    return {
      remark: remarkOf(parts.fragment, host, port),
      address: host,
      port,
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
