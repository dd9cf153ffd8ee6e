import type { PermissionState, PluginListenerHandle } from '@capacitor/core';

/** Keep in sync with EngineStatus.java. */
export type EngineState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

export interface EngineStatus {
  state: EngineState;
  /** Decimal units: "0 B/s", "812 B/s", "12.3 kB/s", "4.1 MB/s". */
  uploadSpeed: string;
  downloadSpeed: string;
}

export interface EnginePermissionStatus {
  /** The system VPN consent (`VpnService.prepare`). */
  vpn: PermissionState;
  /** The foreground notification; granted below Android 13, where it needs no permission. */
  notifications: PermissionState;
}

export interface EngineStartOptions {
  /** Shown in the foreground notification; never a link or a credential. */
  remark: string;
  /** The full core configuration (JSON) as engine/ built it for the "tun" mode. */
  config: string;
}

export type EngineStatusChangeListener = (status: EngineStatus) => void;

/** Keep in sync with EngineErrors.java. */
export type EngineErrorCode =
  | 'NOT_INITIALIZED'
  | 'VPN_PERMISSION_DENIED'
  | 'INVALID_CONFIG'
  | 'CORE_START_FAILED'
  | 'ALREADY_RUNNING'
  | 'UNAVAILABLE'
  | 'UNIMPLEMENTED';

export const ENGINE_STATUS_CHANGE = 'engineStatusChange';

export interface VimbelEnginePlugin {
  /**
   * Readies the service connection. Status reports may start before it resolves; the current status is
   * retained for a listener that attaches late.
   * @since 0.1.0
   */
  initialize(): Promise<void>;
  /** @since 0.1.0 */
  checkPermissions(): Promise<EnginePermissionStatus>;
  /**
   * Asks for the system VPN consent (and the notification permission) where not yet given.
   * @since 0.1.0
   */
  requestPermissions(): Promise<EnginePermissionStatus>;
  /**
   * Starts the VPN service with the core; resolves once the start is under way. "CONNECTED" follows as a
   * status report once the core accepts connections.
   * @since 0.1.0
   */
  start(options: EngineStartOptions): Promise<void>;
  /** @since 0.1.0 */
  stop(): Promise<void>;
  /**
   * Milliseconds of a request through the running tunnel; -1 when the probe failed, null when not running.
   * @since 0.1.0
   */
  getServerDelay(): Promise<{ delay: number | null }>;
  /**
   * Each report differs from the one before; they arrive in order.
   * @since 0.1.0
   */
  addListener(
    eventName: typeof ENGINE_STATUS_CHANGE,
    listenerFunc: EngineStatusChangeListener,
  ): Promise<PluginListenerHandle>;
  /** @since 0.1.0 */
  removeAllListeners(): Promise<void>;
}
