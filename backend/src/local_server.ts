// The back end on loopback for desktop use and tests: the same callables over SQLite, behind the callable
// wire protocol at /PROJECT/asia-south1/NAME, so the app's firebase client talks to it unchanged.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { HttpsError } from 'firebase-functions/v2/https';
import {
  CALLABLE_NAMES,
  type CallableName,
  type Callables,
  formatDuration,
  makeCallables,
  REGION,
  TIMEOUT_SECONDS,
} from './functions';
import { SqliteStore } from './sqlite_store';
import type { CatalogueFile } from './types';
import { describeProblem, parseCatalogueFile } from './validation';

export interface LocalBackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; the default is 127.0.0.1. */
  host?: string;
  projectId?: string;
  /** SQLite file, created if missing; ':memory:' for a throwaway database. */
  dbPath: string;
  /** Browser origins allowed to call (exact, e.g. "http://127.0.0.1:8787"); requests from others are refused. */
  allowedOrigins?: string[];
  /** Catalogue written into a database that has none yet, in the `catalogue import` file format. */
  seed?: CatalogueFile;
  /** Request log sink (name, status, duration); by default stdout, the lines of each turn written at once. */
  log?: (line: string) => void;
  /** Test hook run before each call's work, e.g. to make it slow. */
  beforeCall?: (name: CallableName) => void | Promise<void>;
  /** Largest request body accepted; 64 KiB by default. */
  bodyLimitBytes?: number;
  /** Server-side time limit per call, as deployed (50 s). */
  handlerTimeoutMs?: number;
}

export interface LocalBackend {
  /** Origin of the server, e.g. "http://127.0.0.1:5001"; callables live at `${url}/${projectId}/asia-south1/NAME`. */
  url: string;
  port: number;
  projectId: string;
  store: SqliteStore;
  close(): Promise<void>;
}

const ALLOWED_REQUEST_HEADERS = new Set([
  'content-type',
  'authorization',
  'x-firebase-appcheck',
  'firebase-instance-id-token',
  'x-firebase-gmpid',
  'x-firebase-client',
]);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Serialised answers by result object: getLocations hands back the same frozen answer until the catalogue changes. */
const bodies = new WeakMap<object, string>();

/** Written with Node's own response methods, so the express routes and the fast path send alike. */
function sendJson(res: ServerResponse, status: number, body: string | Buffer): void {
  if (res.headersSent) return;
  // The flat form of the headers skips building and checking an object per response.
  res.writeHead(status, [
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    String(typeof body === 'string' ? Buffer.byteLength(body) : body.length),
    // Answers differ by the caller's origin (CORS), so caches must tell them apart.
    'vary',
    'Origin',
  ]);
  res.end(body);
}

/** Sends a call's result; gives the body when the result is a kept answer, which may be sent again. */
function sendResult(res: ServerResponse, result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null || !Object.isFrozen(result)) {
    sendJson(res, 200, JSON.stringify({ result }));
    return undefined;
  }
  let body = bodies.get(result);
  if (body === undefined) {
    body = JSON.stringify({ result });
    bodies.set(result, body);
  }
  sendJson(res, 200, body);
  return body;
}

/** Request bodies longer than this are answered afresh every time (the app's is under 50 characters). */
const MAX_KEPT_REQUEST = 512;
/** Distinct getLocations request bodies whose answers are kept; beyond it the oldest is dropped. */
const MAX_KEPT_REQUESTS = 64;

function sendError(res: ServerResponse, err: HttpsError, httpStatus = err.httpErrorCode.status): void {
  sendJson(res, httpStatus, JSON.stringify({ error: err.toJSON() }));
}

/**
 * One line per call, written out once per turn of the event loop: one write for many calls, where a
 * console.log each was a tenth of a call's cost under load.
 */
function lineWriter(stream: NodeJS.WritableStream): { write: (line: string) => void; flush: () => void } {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    stream.write(text);
  };
  return {
    write(line) {
      if (pending.length === 0) setImmediate(flush);
      pending.push(line);
    },
    flush,
  };
}

/** The wire format's encoded numbers (Int64Value, UInt64Value) as plain numbers, like the deployed runtime. */
function decodeData(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeData);
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if ('@type' in o) {
      const t = o['@type'];
      if (
        (t === 'type.googleapis.com/google.protobuf.Int64Value' ||
          t === 'type.googleapis.com/google.protobuf.UInt64Value') &&
        typeof o.value === 'string'
      ) {
        const n = Number.parseFloat(o.value);
        if (!Number.isNaN(n)) return n;
      }
      throw new HttpsError('invalid-argument', 'Bad Request');
    }
    const out: Record<string, unknown> = {};
    for (const k in o) {
      if (!Object.hasOwn(o, k)) continue;
      // Only "__proto__" would set the prototype by assignment.
      if (k === '__proto__')
        Object.defineProperty(out, k, {
          value: decodeData(o[k]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[k] = decodeData(o[k]);
    }
    return out;
  }
  return v;
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`the local back end listens on loopback only, not ${host}`);
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('port must be an integer 0-65535');
  const projectId = options.projectId ?? 'vimbel-local';
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const stdoutLines = options.log ? undefined : lineWriter(process.stdout);
  const log = options.log ?? stdoutLines!.write;
  const bodyLimit = options.bodyLimitBytes ?? 64 * 1024;
  const handlerTimeoutMs = options.handlerTimeoutMs ?? TIMEOUT_SECONDS * 1000;

  const store = new SqliteStore(options.dbPath);
  try {
    if (options.seed !== undefined && !store.hasCatalogues()) {
      const { catalogues, problems } = parseCatalogueFile(options.seed);
      if (problems.length > 0)
        throw new Error(`seed catalogue refused:\n${problems.map(describeProblem).join('\n')}`);
      await store.replaceCatalogues(catalogues);
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  const callables: Callables = makeCallables({ store: () => store, log, beforeCall: options.beforeCall });
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  app.all('/:project/:region/:name', (req: Request, res: Response, next: NextFunction) => {
    const { project, region, name } = req.params as Record<string, string>;
    const started = performance.now();
    const known =
      project === projectId && region === REGION && (CALLABLE_NAMES as readonly string[]).includes(name);
    const label = known ? name : 'unknown';
    res.locals.started = started;
    res.locals.label = label;
    res.vary('Origin');

    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowedOrigins.has(origin)) {
        log(`${label} 403 ${formatDuration(performance.now() - started)}`);
        return sendError(res, new HttpsError('permission-denied', 'Origin not allowed'));
      }
      res.set('Access-Control-Allow-Origin', origin);
    }
    if (req.method === 'OPTIONS') {
      if (origin !== undefined) {
        const asked = String(req.headers['access-control-request-headers'] ?? '')
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter((h) => ALLOWED_REQUEST_HEADERS.has(h));
        res.set('Access-Control-Allow-Methods', 'POST');
        if (asked.length > 0) res.set('Access-Control-Allow-Headers', asked.join(', '));
        res.set('Access-Control-Max-Age', '600');
      }
      res.status(204).end();
      return;
    }
    if (!known) {
      log(`unknown 404 ${formatDuration(performance.now() - started)}`);
      return sendError(res, new HttpsError('not-found', 'Function not found'));
    }
    next();
  });

  app.post(
    '/:project/:region/:name',
    express.json({
      limit: bodyLimit,
      type: (req) => contentTypeIs(req.headers['content-type'], 'application/json'),
    }),
  );

  /** A parsed request body of a known callable, answered: the same checks as the deployed runtime, then the call. */
  async function answer(
    name: CallableName,
    body: unknown,
    req: IncomingMessage,
    res: ServerResponse,
    started: number,
    /** False when the request text cannot hold an "@type" key, so nothing in it is wire-encoded. */
    encoded = true,
  ): Promise<string | undefined> {
    const reject = (err: HttpsError) => {
      log(`${name} ${err.httpErrorCode.status} ${formatDuration(performance.now() - started)}`);
      sendError(res, err);
      return undefined;
    };
    // POST, JSON, and a body of exactly {"data": ...}.
    if (
      req.method !== 'POST' ||
      typeof body !== 'object' ||
      body === null ||
      Array.isArray(body) ||
      !Object.hasOwn(body, 'data') ||
      Object.keys(body).length !== 1
    ) {
      return reject(new HttpsError('invalid-argument', 'Bad Request'));
    }
    let data: unknown;
    try {
      data =
        encoded === false ? (body as { data: unknown }).data : decodeData((body as { data: unknown }).data);
    } catch (err) {
      return reject(err instanceof HttpsError ? err : new HttpsError('invalid-argument', 'Bad Request'));
    }
    const request = { data, rawRequest: req, acceptsStreaming: false } as unknown as CallableRequest<unknown>;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new HttpsError('deadline-exceeded', 'DEADLINE_EXCEEDED')),
        handlerTimeoutMs,
      );
    });
    try {
      // `.run` already logged the call and turned every failure into an HttpsError.
      const result = await Promise.race([callables[name].run(request), deadline]);
      return sendResult(res, result);
    } catch (err) {
      if (err instanceof HttpsError && err.code === 'deadline-exceeded') {
        log(`${name} ${err.httpErrorCode.status} ${formatDuration(performance.now() - started)}`);
      }
      sendError(res, err instanceof HttpsError ? err : new HttpsError('internal', 'INTERNAL'));
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * getLocations answers by the exact request text while the catalogue version stays the same: the same text
   * got this answer from the callable and would get it again, so a repeat skips parsing, checking and the
   * callable machinery (most of a call's cost beyond HTTP itself). Off while a test hook runs before calls.
   */
  const keptByRequest = new Map<string, { version: string; body: Buffer }>();
  function keptAnswer(text: string): { version: string; body?: Buffer } | undefined {
    if (options.beforeCall !== undefined || text.length > MAX_KEPT_REQUEST) return undefined;
    const version = store.catalogueVersion();
    const kept = keptByRequest.get(text);
    return { version, body: kept?.version === version ? kept.body : undefined };
  }
  function keepAnswer(text: string, version: string, body: string): void {
    if (!keptByRequest.has(text) && keptByRequest.size >= MAX_KEPT_REQUESTS)
      keptByRequest.delete(keptByRequest.keys().next().value!);
    // Encoded once: a kept answer is sent as the same bytes every time.
    keptByRequest.set(text, { version, body: Buffer.from(body) });
  }

  app.all('/:project/:region/:name', async (req: Request, res: Response) => {
    await answer(res.locals.label as CallableName, req.body, req, res, res.locals.started as number);
  });

  // Body parser failures: malformed JSON, too large, bad encoding.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const label = (res.locals.label as string | undefined) ?? 'unknown';
    const started = (res.locals.started as number | undefined) ?? performance.now();
    const e = err as { type?: string; status?: number };
    const tooLarge = e?.type === 'entity.too.large';
    const status = tooLarge ? 413 : typeof e?.status === 'number' && e.status < 500 ? 400 : 500;
    log(`${label} ${status} ${formatDuration(performance.now() - started)}`);
    const httpsError =
      status === 500
        ? new HttpsError('internal', 'INTERNAL')
        : new HttpsError('invalid-argument', tooLarge ? 'Request body too large' : 'Bad Request');
    sendError(res, httpsError, status);
  });

  app.use((_req: Request, res: Response) => {
    log('unknown 404 0.00ms');
    sendError(res, new HttpsError('not-found', 'Not found'));
  });

  const paths = new Map(CALLABLE_NAMES.map((name) => [`/${projectId}/${REGION}/${name}`, name]));
  /**
   * The app's own calls (POST of a plain JSON body of known length to a callable, from an allowed origin or
   * none) skip express's routing and body parsing, most of a call's cost; everything else goes through
   * express, which answers the unusual cases.
   */
  function fastPath(req: IncomingMessage, res: ServerResponse): boolean {
    const name = req.method === 'POST' ? paths.get(req.url ?? '') : undefined;
    const type = req.headers['content-type']?.toLowerCase();
    const length = Number(req.headers['content-length']);
    const origin = req.headers.origin;
    if (
      name === undefined ||
      (type !== 'application/json' && type !== 'application/json; charset=utf-8') ||
      !Number.isInteger(length) ||
      length > bodyLimit ||
      req.headers['content-encoding'] !== undefined ||
      req.headers['transfer-encoding'] !== undefined ||
      (origin !== undefined && !allowedOrigins.has(origin))
    ) {
      return false;
    }
    const started = performance.now();
    // Vary goes with every answer (sendJson); only a browser's call needs a header set here.
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('error', () => req.destroy());
    req.once('end', () => {
      const text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8');
      const kept = name === 'getLocations' ? keptAnswer(text) : undefined;
      if (kept?.body !== undefined) {
        log(`${name} 200 ${formatDuration(performance.now() - started)}`);
        return sendJson(res, 200, kept.body);
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        log(`${name} 400 ${formatDuration(performance.now() - started)}`);
        return sendError(res, new HttpsError('invalid-argument', 'Bad Request'), 400);
      }
      // JSON.parse makes "__proto__" an own property like any other, so the parsed data may be used as is
      // when nothing in it can be an "@type" key (which needs an "@", or a backslash escape of one).
      const encoded = text.includes('@') || text.includes('\\');
      void answer(name, body, req, res, started, encoded).then((sent) => {
        if (kept && sent !== undefined) keepAnswer(text, kept.version, sent);
      });
    });
    return true;
  }

  const server: Server = createServer((req, res) => {
    if (!fastPath(req, res)) app(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  const bound = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${bound}`,
    port: bound,
    projectId,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(async () => {
        await store.close();
        stdoutLines?.flush();
      });
      return closing;
    },
  };
}

function contentTypeIs(header: string | undefined, type: string): boolean {
  if (header === undefined) return false;
  return header.split(';')[0].trim().toLowerCase() === type;
}
