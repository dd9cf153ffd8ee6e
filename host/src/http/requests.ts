import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/** An error the route answers with its status and message as `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 413 | 415 | 502,
    message: string,
  ) {
    super(message);
  }
}

/** What every route of the host is given: Node's request and response under Hono's. */
export type HostEnv = { Bindings: HttpBindings };

const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  // Insisting on the JSON type also keeps out plain form posts, which a foreign page can send without asking.
  if (!(c.req.header('content-type') ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'expected an application/json body');
  }
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  if (!isObject(body)) throw new HttpError(400, 'body must be a JSON object');
  return body;
}

export async function bytesBody(c: Context): Promise<Uint8Array> {
  if ((c.req.header('content-type') ?? '') !== 'application/octet-stream') {
    throw new HttpError(415, 'expected an application/octet-stream body');
  }
  return new Uint8Array(await c.req.arrayBuffer());
}

export const limit = (maxSize: number) =>
  bodyLimit({ maxSize, onError: (c) => c.json({ error: `body is larger than ${maxSize} bytes` }, 413) });
