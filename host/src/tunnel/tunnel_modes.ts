/** The host's two ways of carrying traffic: what each adds around the core, and how it asks for permission. */

import { freePorts } from '../../../core/src/ports';
import { PROXY_TAG } from '../../../engine/config';
import type { CoreName } from '../../../engine/profiles';
import { EngineStartError, type TunnelSetup } from '../engine_service';
import type { HostMode } from '../host_mode';
import { unmarkableMember } from './capabilities';
import {
  CORE_GID,
  DeviceRulesGuard,
  firewallRefusal,
  removeStaleTable,
  SOCKET_MARK,
  TableBusyError,
} from './device_mode';
import { pinServerAddress } from './server_address';
import { SystemProxy } from './system_proxy';

/** Where the tunnel can be reached on this machine. */
export interface ProxyAddresses {
  socks: string;
  http: string;
}

/** What the page builds its configurations with, beyond the ports both modes have. */
export interface DeviceOptions {
  transparentPort: number;
  dnsPort: number;
  socketMark: number;
}

export interface TunnelMode {
  mode: HostMode;
  device: DeviceOptions | null;
  setup: TunnelSetup | undefined;
  /** Whether the host may carry the machine's traffic in this mode. */
  permission(): Promise<boolean>;
  /** Console lines for the start, once the host's address is known. */
  describe(hostUrl: string, addresses: ProxyAddresses): string[];
}

const HOW_TO_GRANT =
  'whole-device mode needs permission to change the firewall: run the host as root (sudo -E VIMBEL_DATA_DIR=/root/.local/share/vimbel-proxy npm start) ' +
  'or with the CAP_NET_ADMIN capability as an ambient capability, which the core inherits for its socket mark';

/** Why a core without CAP_NET_ADMIN is refused, and what to do about it. */
export function unmarkableCore(binary: string, pid: number): string {
  return (
    `the core (${binary}, pid ${pid}) cannot mark its sockets: it lacks CAP_NET_ADMIN, so its own connections ` +
    "would be sent back into it. File capabilities on the binary (see getcap; Debian's v2ray has " +
    'cap_net_bind_service) clear the ambient capabilities it would inherit. Run the host as root ' +
    '(sudo -E VIMBEL_DATA_DIR=/root/.local/share/vimbel-proxy npm start), or point V2RAY_CORE at a copy of the ' +
    'core without file capabilities ' +
    '(cp /usr/bin/v2ray ~/.local/bin/v2ray drops them) and keep CAP_NET_ADMIN ambient'
  );
}

export async function prepareTunnelMode(options: {
  mode: HostMode;
  socksPort: number;
  httpPort: number;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  nftBinary?: string;
  /** The core this host runs (the server name it dials is pinned in its dialect) and its binary. */
  core: CoreName;
  coreBinary: string;
  /** A group whose sockets pass the rules (the local stack's demo servers). */
  serversGid?: number;
  systemProxy: boolean;
  log: (line: string) => void;
}): Promise<TunnelMode> {
  const { log } = options;
  // A table a killed host left would keep sending the machine's traffic to a port nobody listens on.
  await removeStaleTable(log, options.nftBinary);
  if (options.mode === 'device') {
    const [transparentPort, dnsPort] = await freePorts(2, undefined, { claimMs: Infinity });
    const device = { transparentPort, dnsPort, socketMark: SOCKET_MARK };
    // Only root can hand the core a group of its own (see CORE_GID).
    const coreGid = process.getuid?.() === 0 ? CORE_GID : undefined;
    const guard = new DeviceRulesGuard(
      { transparentPort, dnsPort, mark: SOCKET_MARK, coreGid, serversGid: options.serversGid },
      options.nftBinary,
    );
    let told = false;
    return {
      mode: 'device',
      device,
      setup: {
        coreGid,
        check: (config) => guard.check(config),
        async prepare(config) {
          try {
            await guard.claimable();
          } catch (error) {
            if (error instanceof TableBusyError) throw new EngineStartError(error.message, 'busy');
            throw error;
          }
          return pinServerAddress(config, options.core, PROXY_TAG);
        },
        verify(pid) {
          const lacking = unmarkableMember(pid);
          if (lacking !== null) throw new Error(unmarkableCore(options.coreBinary, lacking));
        },
        up: () => guard.up(),
        down: () => guard.down(),
      },
      async permission() {
        const refusal = await firewallRefusal(options.nftBinary);
        if (refusal && !told) {
          told = true;
          log(
            `host: ${/not installed/.test(refusal) ? 'whole-device mode needs nftables: apt-get install nftables' : HOW_TO_GRANT} (${refusal})`,
          );
        }
        return refusal === null;
      },
      describe: () => [
        "host: whole-device mode (VIMBEL_MODE=device): while connected, this machine's TCP and DNS go through the tunnel; other UDP and IPv6 are refused",
      ],
    };
  }
  const systemProxy = !options.systemProxy
    ? null
    : await SystemProxy.find({
        dataDir: options.dataDir,
        socksPort: options.socksPort,
        httpPort: options.httpPort,
        env: options.env,
        log,
      });
  await systemProxy?.restoreLeftover();
  return {
    mode: 'proxy',
    device: null,
    setup: systemProxy ?? undefined,
    permission: async () => true,
    describe: (hostUrl, addresses) => [
      `host: proxy mode (VIMBEL_MODE=proxy): SOCKS5 ${addresses.socks}, HTTP ${addresses.http}, PAC ${hostUrl}proxy.pac`,
      systemProxy
        ? 'host: the desktop proxy setting (org.gnome.system.proxy) is pointed at the tunnel while connected'
        : `host: no desktop proxy setting found: set SOCKS5 ${addresses.socks} or HTTP ${addresses.http} in your programs, or the PAC address`,
    ],
  };
}
