/** Firebase initialisation and the cloud callables. */

export interface CloudProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const CLOUD_REGION = 'asia-south1';
export const CALLABLE_TIMEOUT_MS = 60_000;

export type Callable = (data: unknown) => Promise<unknown>;

export interface CloudPort {
  /** Without options: the platform's default configuration. Repeated calls yield the same app. */
  initialize(options?: CloudProjectOptions): Promise<void>;
  /**
   * A callable in CLOUD_REGION with a CALLABLE_TIMEOUT_MS time-out. A time-out fails with an error whose
   * text contains "DEADLINE_EXCEEDED" on every platform.
   */
  callable(name: string): Callable;
}
