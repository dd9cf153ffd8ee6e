/** The V2Ray engine plug-in as the connection uses it. */

export interface EngineStatus {
  /** "CONNECTING", "CONNECTED", "DISCONNECTED" (the engine may report other texts). */
  state: string;
  uploadSpeed: string;
  downloadSpeed: string;
}

export type EngineStatusListener = (status: EngineStatus) => void;

export interface ParsedLink {
  remark: string;
  /** The full core configuration as JSON text. */
  config: string;
}

export interface EngineHandle {
  initialize(): Promise<void>;
  /** True when the system VPN permission is held (asking the user if needed). */
  requestPermission(): Promise<boolean | null>;
  /** Fails with "url is invalid" for an unknown scheme. */
  parseLink(link: string): Promise<ParsedLink>;
  /** Fails with `EngineStartFailure` when the engine says why it could not start. */
  start(remark: string, config: string): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds through the running tunnel; -1 when the probe failed, null when there is no answer. */
  getConnectedServerDelay(): Promise<number | null>;
}

export interface EnginePort {
  /** Reports reach the listener in order, each one differing from the one before. */
  create(listener: EngineStatusListener): EngineHandle;
  /**
   * Desktop proxy mode: where programs on this machine reach the tunnel ("127.0.0.1:10808"). Absent where the
   * tunnel takes the whole device.
   */
  readonly localProxy?: { socks: string; http: string } | null;
}

/** Why a start failed, as far as the person can do something about it. */
export type EngineStartFailureCode = 'PORT_IN_USE' | 'INVALID_CONFIG' | 'CORE_START_FAILED';

/** A start the engine refused; `port` and `setting` name a taken local port and how to choose another. */
export class EngineStartFailure extends Error {
  constructor(
    message: string,
    readonly code: EngineStartFailureCode,
    readonly port?: { number: number; setting?: string },
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EngineStartFailure';
  }
}
