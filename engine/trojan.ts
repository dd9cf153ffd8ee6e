// trojan://password@host:port?query#remark (TLS unless the link says otherwise)
import { ShareLinkError, unsupported } from './errors';
import { decodePercent, parseHostPort, parseQuery, splitUrl } from './link_text';
import { noPassword, type ParsedLink, remarkOf, type Scheme } from './scheme';
import { buildStreamSettings, type StreamInput, streamFromQuery } from './stream';

export interface TrojanLink extends ParsedLink {
  password: string;
  flow: string;
  stream: StreamInput;
}

export const trojan: Scheme<TrojanLink> = {
  parse(rest) {
    const parts = splitUrl(rest);
    const password = decodePercent(parts.userinfo ?? '');
    if (!password) throw noPassword();
    const { host, port } = parseHostPort(parts.hostPort);
    const query = parseQuery(parts.query);
    return {
      remark: remarkOf(parts.fragment, host, port),
      address: host,
      port,
      password,
      flow: (query.get('flow') ?? '').trim().toLowerCase(),
      stream: streamFromQuery(query),
    };
  },

  outbound(link, profile) {
    // Trojan flows were the legacy XTLS ones; neither core still has them.
    if (link.flow) {
      if (link.flow.startsWith('xtls-')) throw unsupported(profile.title, 'XTLS flows over Trojan');
      throw new ShareLinkError('bad_value', 'the link asks for a flow that is not known');
    }
    return {
      protocol: 'trojan',
      settings: { servers: [{ address: link.address, port: link.port, password: link.password }] },
      streamSettings: buildStreamSettings(link.stream, link.address, profile, 'tls'),
    };
  },
};
