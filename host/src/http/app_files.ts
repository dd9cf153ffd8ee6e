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

/**
 * The request's path as the names of the folders and the file below the served folder, each segment
 * percent-decoded exactly once; null for a path that could name anything else: a decoded or encoded `..`,
 * a slash or backslash inside a segment (`%2F`, `%5C`), a NUL, or a malformed escape (overlong UTF-8 included).
 */
export function servedPath(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The built app's files from `distDir`; any other extensionless path is a route of the app: the page. Mount last. */
export function appFiles(distDir: string): Hono<HostEnv> {
  const routes = new Hono<HostEnv>();
  const servedRoot = fs.realpath(distDir).catch(() => distDir);
  const servePage = async (c: Context) => {
    c.header('Cache-Control', 'no-store');
    try {
      return c.html(await fs.readFile(join(distDir, 'index.html'), 'utf8'));
    } catch {
      return c.html(noticePage('not-built', c.req.header('accept-language')), 503);
    }
  };
  routes.get('*', async (c) => {
    // The path as it came, not Hono's partly decoded one: it is decoded here once, a segment at a time.
    const segments = servedPath(new URL(c.req.url).pathname);
    if (segments === null) return c.text('bad path', 400);
    const path = `/${segments.join('/')}`;
    if (path.startsWith('/api/')) return c.json({ error: 'not found' }, 404);
    if (path === '/' || path === '/index.html') return servePage(c);
    const file = resolve(distDir, ...segments);
    if (file.startsWith(distDir + sep)) {
      try {
        // A link in the build must not lead out of it either.
        const real = await fs.realpath(file);
        const stat = await fs.stat(real);
        if (real.startsWith((await servedRoot) + sep) && stat.isFile()) {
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
