import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono } from 'hono';
import type { EngineStartFailureCode } from '../../../app/src/platform/engine_port';
import { MAX_CONFIG_BYTES } from '../../../core/src/core_config';
import { type EngineService, EngineStartError } from '../engine_service';
import type { PageWatch } from '../page_watch';
import type { BoxService } from '../storage/box_service';
import type { TunnelMode } from '../tunnel/tunnel_modes';
import { type HostEnv, HttpError, isSessionId, jsonBody, limit } from './requests';
import { announceSuperseded } from './window_sessions';

export interface EngineRouteDeps {
  engine: EngineService;
  /** What `/info` answers. */
  info: unknown;
  tunnelMode: Pick<TunnelMode, 'permission'>;
  boxes: BoxService;
  /** Null when the tunnel outlives its pages. */
  pages: PageWatch | null;
}

/** The engine plug-in's error codes, as the page reads them. */
const START_FAILURE_CODES = {
  config: 'INVALID_CONFIG',
  port: 'PORT_IN_USE',
  core: 'CORE_START_FAILED',
} as const satisfies Record<EngineStartError['kind'], EngineStartFailureCode>;

/** The engine plug-in's calls, under /api/engine. */
export function engineRoutes({ engine, info, tunnelMode, boxes, pages }: EngineRouteDeps): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.get('/info', (c) => c.json(info));
  routes.post('/initialize', (c) => c.json({ ok: true }));
  // Proxy mode takes nothing over; whole-device mode needs the right to change the firewall.
  routes.post('/permission', async (c) => c.json({ granted: await tunnelMode.permission() }));
  routes.post('/start', limit(MAX_CONFIG_BYTES + 16 * 1024), async (c) => {
    const body = await jsonBody(c);
    const { remark, config } = body;
    if (typeof remark !== 'string' || remark.length > 1000) throw new HttpError(400, 'remark must be a text');
    if (typeof config !== 'string') throw new HttpError(400, 'config must be a JSON text');
    try {
      await engine.start(remark, config);
    } catch (error) {
      if (!(error instanceof EngineStartError)) throw error;
      const status = error.kind === 'config' ? 400 : error.kind === 'port' ? 409 : 502;
      // The page tells the person what to do from the code; the message stays for the logs.
      return c.json(
        { error: error.message, code: START_FAILURE_CODES[error.kind], port: error.port },
        status,
      );
    }
    return c.json({ ok: true });
  });
  routes.post('/stop', async (c) => {
    await engine.stop();
    return c.json({ ok: true });
  });
  routes.post('/delay', async (c) => c.json({ delay: await engine.delay() }));
  routes.get('/status', (c) => {
    const session = c.req.query('session');
    if (session !== undefined && !isSessionId(session)) throw new HttpError(400, 'bad session id');
    // Written straight to Node's response: a status report goes out in the same turn it is made, with no
    // web-stream hops in between (the start-to-CONNECTED time is the core's own).
    const res = c.env.outgoing;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.flushHeaders();
    let id = 0;
    const send = (status: unknown) => {
      id++;
      res.write(`event: status\nid: ${id}\ndata: ${JSON.stringify(status)}\n\n`);
    };
    if (session) boxes.sessionOpened(session);
    const quiet = session ? announceSuperseded(boxes, session, (text) => res.write(text)) : () => {};
    const pageClosed = pages?.opened();
    const unsubscribe = engine.subscribe(send);
    send(engine.current);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    res.once('close', () => {
      clearInterval(keepAlive);
      unsubscribe();
      quiet();
      pageClosed?.();
      if (session) void boxes.sessionClosed(session);
    });
    return RESPONSE_ALREADY_SENT;
  });
  return routes;
}
