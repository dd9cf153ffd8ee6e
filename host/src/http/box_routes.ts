import { type Context, Hono } from 'hono';
import { type BoxService, checkBoxName } from '../storage/box_service';
import { bytesBody, type HostEnv, HttpError, isSessionId, jsonBody, limit } from './requests';

function boxName(c: Context): string {
  try {
    return checkBoxName(c.req.param('name'));
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

/** The box files and their locks, under /api/box. */
export function boxRoutes(boxes: BoxService): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  routes.get('/files/:name', async (c) => {
    const name = boxName(c);
    if (c.req.query('exists') !== undefined) return c.json({ exists: await boxes.files.exists(name) });
    const bytes = await boxes.files.readAll(name);
    return c.body(Buffer.from(bytes), 200, { 'content-type': 'application/octet-stream' });
  });
  routes.post('/files/:name/append', limit(4 * 1024 * 1024), async (c) => {
    const name = boxName(c);
    await boxes.files.append(name, await bytesBody(c));
    return c.json({ ok: true });
  });
  routes.post('/files/:name/write', limit(16 * 1024 * 1024), async (c) => {
    const name = boxName(c);
    await boxes.files.write(name, await bytesBody(c));
    return c.json({ ok: true });
  });
  routes.post('/files/:name/truncate', limit(1024), async (c) => {
    const name = boxName(c);
    const { length } = await jsonBody(c);
    if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) {
      throw new HttpError(400, 'length must be a whole number of bytes');
    }
    await boxes.files.truncate(name, length);
    return c.json({ ok: true });
  });
  routes.post('/files/:name/rename', limit(1024), async (c) => {
    const name = boxName(c);
    const { to } = await jsonBody(c);
    let target: string;
    try {
      target = checkBoxName(to);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    await boxes.files.rename(name, target);
    return c.json({ ok: true });
  });
  routes.post('/files/:name/delete', async (c) => {
    await boxes.files.delete(boxName(c));
    return c.json({ ok: true });
  });
  routes.post('/locks/:name', limit(1024), async (c) => {
    const name = boxName(c);
    const { session } = await jsonBody(c);
    if (session !== undefined && !isSessionId(session)) throw new HttpError(400, 'bad session id');
    return c.json({ lockId: await boxes.lock(name, session ?? null) });
  });
  routes.post('/locks/:name/release', limit(1024), async (c) => {
    boxName(c);
    const { lockId } = await jsonBody(c);
    if (typeof lockId !== 'string') throw new HttpError(400, 'lockId must be a text');
    return c.json({ released: await boxes.release(lockId) });
  });
  return routes;
}
