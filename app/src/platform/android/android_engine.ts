import type { VimbelEnginePlugin } from '@vimbel/capacitor-engine';
import { ENGINE_STATUS_CHANGE } from '@vimbel/capacitor-engine';
import { DEFAULT_OPTIONS, parseShareLink } from '../../../../engine';
import type { JsonObject } from '../../../../engine/json';
import type { EngineHandle, EnginePort, EngineStatus, EngineStatusListener } from '../engine_port';

export type EnginePlugin = Pick<
  VimbelEnginePlugin,
  'initialize' | 'requestPermissions' | 'start' | 'stop' | 'getServerDelay' | 'addListener'
>;

/** The user name the native side expects on the socks inbound; the password is fresh for each link. */
export const TUNNEL_SOCKS_USER = 'vimbel-tun';

export type RandomBytes = (length: number) => Uint8Array;

function randomSecret(random: RandomBytes): string {
  const bytes = random(18);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * On a phone every app can reach 127.0.0.1, so an open socks or http inbound would let any app use the
 * tunnel (and learn the server's address). The device's traffic reaches the core through the socks inbound
 * only, so the http inbound goes and the socks inbound takes a password.
 */
export function lockLocalInbounds(
  config: JsonObject,
  random: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length)),
): JsonObject {
  const inbounds = (config.inbounds as JsonObject[]).filter((inbound) => inbound.protocol !== 'http');
  const socks = inbounds.find((inbound) => inbound.tag === 'socks');
  if (!socks) throw new Error('the configuration has no socks inbound for the tunnel');
  socks.settings = {
    ...(socks.settings as JsonObject),
    auth: 'password',
    accounts: [{ user: TUNNEL_SOCKS_USER, pass: randomSecret(random) }],
  };
  return { ...config, inbounds };
}

const LOCAL_PORT_BASE = 20_000;
const LOCAL_PORT_SPAN = 40_000;

/**
 * Loopback ports for the core, fresh for each link: other VPN apps' cores often sit on the usual 10808, and
 * a port in use fails the start.
 */
export function localPorts(random: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length))) {
  const bytes = random(6);
  const port = (i: number) => LOCAL_PORT_BASE + (((bytes[i] << 8) | bytes[i + 1]) % LOCAL_PORT_SPAN);
  const socksPort = port(0);
  // Kept apart so the three never collide.
  const httpPort = socksPort + 1;
  const apiPort = socksPort + 2;
  return { socksPort, httpPort, apiPort };
}

function sameStatus(a: EngineStatus | null, b: EngineStatus): boolean {
  return !!a && a.state === b.state && a.uploadSpeed === b.uploadSpeed && a.downloadSpeed === b.downloadSpeed;
}

/** The engine plug-in: the core runs in the app's VpnService; links are parsed here for Xray. */
export function createAndroidEngine(plugin: EnginePlugin): EnginePort {
  return {
    create(listener: EngineStatusListener): EngineHandle {
      let delivered: EngineStatus | null = null;
      // The plug-in retains its last report for a late listener and skips repeats; a resumed web view
      // may still hand us one twice.
      void plugin.addListener(ENGINE_STATUS_CHANGE, (status) => {
        if (sameStatus(delivered, status)) return;
        delivered = status;
        listener(status);
      });
      return {
        initialize: () => plugin.initialize(),
        async requestPermission() {
          // A refused notification permission only hides the notification; the tunnel still runs.
          return (await plugin.requestPermissions()).vpn === 'granted';
        },
        async parseLink(link: string) {
          const ports = localPorts();
          const { remark, config } = parseShareLink(link, {
            ...DEFAULT_OPTIONS,
            ...ports,
            core: 'xray',
            mode: 'tun',
          });
          return { remark, config: JSON.stringify(lockLocalInbounds(JSON.parse(config) as JsonObject)) };
        },
        start: (remark, config) => plugin.start({ remark, config }),
        stop: () => plugin.stop(),
        async getConnectedServerDelay() {
          return (await plugin.getServerDelay()).delay;
        },
      };
    },
  };
}
