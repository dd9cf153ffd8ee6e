// The two callables, written once. Deployed, index.ts binds them to Firestore; the local server binds
// them to SQLite and calls their `.run`, so both paths run this code.
import * as logger from 'firebase-functions/logger';
import { type CallableFunction, type CallableOptions, HttpsError, onCall } from 'firebase-functions/v2/https';
import { type GetLocationsResult, getLocationsLogic, type ReportAdsResult, reportAdsLogic } from './handlers';
import type { BackendStore } from './types';
import { FieldError } from './validation';

export const REGION = 'asia-south1';
/** Under the app's 60-second client limit, so a server-side time-out reaches the app as an error. */
export const TIMEOUT_SECONDS = 50;
/** Caps the instances a flood of calls can start (each serves up to 80 calls at once). */
export const DEPLOYED_MAX_INSTANCES = 10;
export const CALLABLE_NAMES = ['getLocations', 'reportAds'] as const;
export type CallableName = (typeof CALLABLE_NAMES)[number];

export interface CallableDeps {
  /** Asked on each call, so loading the module (deploy analysis) opens no database. */
  store: () => BackendStore;
  /** Receives one line per call: name, HTTP status, duration. Never request data. */
  log?: (line: string) => void;
  /** Runs before each call's work; tests use it to make a call slow. */
  beforeCall?: (name: CallableName) => void | Promise<void>;
  /** Origins allowed to call from a browser; only the deployed functions use it. */
  cors?: CallableOptions['cors'];
  /** Deployed only: refuse calls without a valid App Check token. `.run` (the local server) skips it. */
  enforceAppCheck?: boolean;
  maxInstances?: number;
  serviceAccount?: string;
}

export interface Callables {
  getLocations: CallableFunction<unknown, Promise<GetLocationsResult>>;
  reportAds: CallableFunction<unknown, Promise<ReportAdsResult>>;
}

export function formatDuration(ms: number): string {
  return `${ms < 1 ? ms.toFixed(2) : ms < 10 ? ms.toFixed(1) : Math.round(ms)}ms`;
}

// gRPC status names by number: Firestore errors carry only the number (14 is UNAVAILABLE).
const GRPC_STATUS = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
];

/** What kind of failure this was, from its class and code only, never its message. */
export function failureKind(err: unknown): string {
  const e = err as { name?: unknown; code?: unknown };
  const code =
    typeof e?.code === 'number' && Number.isInteger(e.code)
      ? (GRPC_STATUS[e.code] ?? `code ${e.code}`)
      : e?.code;
  return [e?.name, code].filter((x) => typeof x === 'string').join(' ') || typeof err;
}

/** Any failure as the callable error the client gets; only our own validation messages pass through. */
function toHttpsError(err: unknown, name: string, log: (line: string) => void): HttpsError {
  if (err instanceof HttpsError) return err;
  if (err instanceof FieldError) return new HttpsError('invalid-argument', err.message);
  // The class and code say what broke without echoing anything a caller sent.
  log(`${name} failed: ${failureKind(err)}`);
  return new HttpsError('internal', 'INTERNAL');
}

export function makeCallables(deps: CallableDeps): Callables {
  const log = deps.log ?? ((line: string) => logger.info(line));
  const options: CallableOptions = {
    region: REGION,
    timeoutSeconds: TIMEOUT_SECONDS,
    ...(deps.cors !== undefined ? { cors: deps.cors } : {}),
    ...(deps.enforceAppCheck !== undefined ? { enforceAppCheck: deps.enforceAppCheck } : {}),
    ...(deps.maxInstances !== undefined ? { maxInstances: deps.maxInstances } : {}),
    ...(deps.serviceAccount !== undefined ? { serviceAccount: deps.serviceAccount } : {}),
  };

  async function serve<T>(name: CallableName, work: (arrivedAt: Date) => Promise<T>): Promise<T> {
    const arrivedAt = new Date();
    const started = performance.now();
    try {
      await deps.beforeCall?.(name);
      const result = await work(arrivedAt);
      log(`${name} 200 ${formatDuration(performance.now() - started)}`);
      return result;
    } catch (err) {
      const httpsError = toHttpsError(err, name, log);
      log(`${name} ${httpsError.httpErrorCode.status} ${formatDuration(performance.now() - started)}`);
      throw httpsError;
    }
  }

  return {
    getLocations: onCall(options, (request) =>
      serve('getLocations', () => getLocationsLogic(deps.store(), request.data, log)),
    ),
    reportAds: onCall(options, (request) =>
      serve('reportAds', (arrivedAt) => reportAdsLogic(deps.store(), request.data, arrivedAt)),
    ),
  };
}
