import type { VimbelEnginePlugin } from '@vimbel/capacitor-engine';
import { ENGINE_STATUS_CHANGE } from '@vimbel/capacitor-engine';
import { DEFAULT_OPTIONS, parseShareLink, type TunDevice } from '../../../../engine';
import type { EngineHandle, EnginePort, EngineStatus, EngineStatusListener } from '../engine_port';

export type EnginePlugin = Pick<
  VimbelEnginePlugin,
  'initialize' | 'requestPermissions' | 'start' | 'stop' | 'getServerDelay' | 'addListener'
>;

/**
 * The phone's tun device. IPv6 stays out: whether a server forwards IPv6 is not known from its link, and
 * the tun stack answers every connection at once, so an app would pick IPv6, "connect" and then fail
 * instead of falling back to IPv4. Without an IPv6 address on the VPN, Android blocks the family and its
 * resolver leaves out IPv6 answers; the core refuses IPv6 destinations besides.
 */
export const PHONE_TUN: TunDevice = { mtu: 1500, ipv6: false };

/**
 * The phone's configuration for a link: the device's packets reach the core through the VPN's tun
 * descriptor, so the configuration opens no port that another app could use.
 */
export function phoneConfig(link: string): { remark: string; config: string } {
  return parseShareLink(link, { ...DEFAULT_OPTIONS, core: 'xray', mode: 'tun', tunDevice: PHONE_TUN });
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
          return phoneConfig(link);
        },
        async start(remark, config) {
          try {
            await plugin.start({ remark, config });
          } catch (error) {
            // Whatever part of the start happened (the service, its notification) is taken down again,
            // unless the start failed because a tunnel already runs; the failure still reaches the caller.
            if ((error as { code?: unknown } | null)?.code !== 'ALREADY_RUNNING')
              await plugin.stop().catch(() => {});
            throw error;
          }
        },
        stop: () => plugin.stop(),
        async getConnectedServerDelay() {
          return (await plugin.getServerDelay()).delay;
        },
      };
    },
  };
}
