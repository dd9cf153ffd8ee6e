import { promises as fs } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { type Context, Hono } from 'hono';
import { noticePage } from './notice_pages';
import type { HostEnv } from './requests';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.env': 'text/plain; charset=utf-8',
};

/** The built app's files from `distDir`; any other extensionless path is a route of the app: the page. Mount last. */
export function appFiles(distDir: string): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  const servePage = async (c: Context) => {
    c.header('Cache-Control', 'no-store');
    try {
      return c.html(await fs.readFile(join(distDir, 'index.html'), 'utf8'));
    } catch {
      return c.html(noticePage('not-built', c.req.header('accept-language')), 503);
    }
  };
  routes.get('*', async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(c.req.path);
    } catch {
      return c.text('bad path', 400);
    }
    if (path.includes('\0')) return c.text('bad path', 400);
    if (path.startsWith('/api/')) return c.json({ error: 'not found' }, 404);
    if (path === '/' || path === '/index.html') return servePage(c);
    const file = resolve(distDir, `.${path}`);
    if (file.startsWith(distDir + sep)) {
      try {
        const stat = await fs.stat(file);
        if (stat.isFile()) {
          const type =
            CONTENT_TYPES[extname(file)] ??
            (file.endsWith('/.env') ? CONTENT_TYPES['.env'] : 'application/octet-stream');
          return c.body(await fs.readFile(file), 200, { 'content-type': type });
        }
      } catch {}
    }
    // A route of the app's path router: the page itself.
    if (!extname(path)) return servePage(c);
    return c.html(noticePage('not-found', c.req.header('accept-language')), 404);
  });
  return routes;
}
