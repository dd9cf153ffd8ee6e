import { Hono } from 'hono';
import { isSinkName, type Sinks } from '../storage/sinks';
import { type HostEnv, HttpError, jsonBody, limit } from './requests';

/** Analytics, crash reports and App Events: appended by the page, read back by anyone holding the token. */
export function sinkRoutes(sinks: Sinks): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.post('/:name', limit(64 * 1024), async (c) => {
    const name = c.req.param('name');
    if (!isSinkName(name)) throw new HttpError(404, 'no such sink');
    await sinks.append(name, await jsonBody(c));
    return c.json({ ok: true });
  });
  routes.get('/:name', async (c) => {
    const name = c.req.param('name');
    if (!isSinkName(name)) throw new HttpError(404, 'no such sink');
    const raw = c.req.query('limit');
    const count = raw === undefined ? 100 : Number(raw);
    if (!Number.isInteger(count) || count < 1 || count > 10_000)
      throw new HttpError(400, 'limit must be 1 to 10000');
    return c.json({ entries: await sinks.recent(name, count) });
  });
  return routes;
}
