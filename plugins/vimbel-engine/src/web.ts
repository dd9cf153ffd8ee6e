/*
 * Browser fallback whose engine calls reject with UNIMPLEMENTED. The listener methods come from
 * WebPlugin, so attaching a listener works, but this class emits no status reports.
 */
import { WebPlugin } from '@capacitor/core';
import type { EnginePermissionStatus, VimbelEnginePlugin } from './definitions';

const ONLY_ON_ANDROID = 'The VPN engine runs only on Android.';

/** The desktop edition drives the host's core instead; in a plain browser there is no engine. */
export class VimbelEngineWeb extends WebPlugin implements VimbelEnginePlugin {
  async initialize(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async checkPermissions(): Promise<EnginePermissionStatus> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async requestPermissions(): Promise<EnginePermissionStatus> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async start(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async stop(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  /**
   * Rejects because both special answers already have a meaning: -1 is a failed probe and null is
   * a tunnel that isn't running.
   */
  async getServerDelay(): Promise<{ delay: number | null }> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
}
