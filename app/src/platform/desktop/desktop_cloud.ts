import { type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import { buildSettings } from '../../build_settings';
import { CALLABLE_TIMEOUT_MS, CLOUD_REGION, type CloudPort, type CloudProjectOptions } from '../cloud_port';

/** A failed callable, carrying the RPC status code ("DEADLINE_EXCEEDED", "INTERNAL", ...) in its text. */
export class CallableError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(`[${status}] ${message}`);
    this.name = 'CallableError';
  }
}

export const DEADLINE_EXCEEDED = 'DEADLINE_EXCEEDED';

/** "127.0.0.1:5001" or "[::1]:5001" as the emulator's host and port. */
export function parseEmulatorAddress(address: string): { host: string; port: number } {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(address.trim());
  const port = match ? Number(match[2]) : Number.NaN;
  if (!match || port < 1 || port > 65535) {
    throw new Error(`the functions emulator address must be host:port, not "${address}"`);
  }
  return { host: match[1], port };
}

// The web SDK reports its codes as "functions/deadline-exceeded"; the rest of the app, like the native
// SDKs, expects the status name in the text.
function toCallableError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('functions/')) return error;
  const status = code.slice('functions/'.length).replaceAll('-', '_').toUpperCase();
  const message = error instanceof Error ? error.message : String(error);
  return new CallableError(status, message);
}

export interface DesktopCloudOptions {
  /** Where the callables answer instead of the production region; defaults to the build setting. */
  emulator?: string;
}

/** Firebase in the browser: the default app and the callables of the region, through the web SDK. */
export function createDesktopCloud({
  emulator = buildSettings.functionsEmulator,
}: DesktopCloudOptions = {}): CloudPort {
  let functions: Functions | undefined;

  const defaultApp = (): FirebaseApp => {
    const app = getApps().find((candidate) => candidate.name === '[DEFAULT]');
    if (!app) throw new Error('firebase is not initialised: call initialize() first');
    return app;
  };

  const regionFunctions = (): Functions => {
    if (functions) return functions;
    functions = getFunctions(defaultApp(), CLOUD_REGION);
    if (emulator) {
      const { host, port } = parseEmulatorAddress(emulator);
      connectFunctionsEmulator(functions, host, port);
    }
    return functions;
  };

  return {
    async initialize(options?: CloudProjectOptions) {
      // The start-up runs this twice (default configuration, then explicit options); the first app stays.
      if (getApps().some((app) => app.name === '[DEFAULT]')) return;
      initializeApp({ ...(options ?? buildSettings.cloudOptions) });
    },
    callable(name) {
      return async (data) => {
        const call = httpsCallable(regionFunctions(), name, { timeout: CALLABLE_TIMEOUT_MS });
        try {
          return (await call(data)).data;
        } catch (error) {
          throw toCallableError(error);
        }
      };
    },
  };
}
