// trojan://password@host:port?query#remark (TLS unless the link says otherwise)
import { ShareLinkError, unsupported } from './errors';
import { noPassword, type ParsedLink, parseUserAtHost, type Scheme } from './scheme';
import { buildStreamSettings, REFUSED_KEYS, refuseKeys, type StreamInput, streamFromQuery } from './stream';

/** Trojan servers listen on the HTTPS port by convention, so links often leave it out. */
const TROJAN_PORT = 443;

export interface TrojanLink extends ParsedLink {
  password: string;
  flow: string;
  stream: StreamInput;
}

export const trojan: Scheme<TrojanLink> = {
  parse(rest) {
    const { user: password, query, ...place } = parseUserAtHost(rest, TROJAN_PORT);
    if (!password) throw noPassword();
    refuseKeys(query, Object.keys(REFUSED_KEYS));
    return {
      ...place,
      password,
      flow: (query.get('flow') ?? '').trim().toLowerCase(),
      stream: streamFromQuery(query),
    };
  },

  outbound(link, profile, notes) {
    // Trojan flows were the legacy XTLS ones; neither core still has them.
    if (link.flow) {
      if (link.flow.startsWith('xtls-')) throw unsupported(profile.title, 'XTLS flows over Trojan');
      throw new ShareLinkError('bad_value', 'the link asks for a flow that is not known');
    }
    return {
      protocol: 'trojan',
      settings: { servers: [{ address: link.address, port: link.port, password: link.password }] },
      streamSettings: buildStreamSettings(link.stream, link.address, profile, 'tls', notes),
    };
  },
};
