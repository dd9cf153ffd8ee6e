import { Hono } from 'hono';

/**
 * Settings that differ from run to run (the back end's address, the demo servers' links, this host's own
 * addresses). They are served to the page at run time instead of being baked into the build, so two runs
 * sharing one build don't overwrite each other's values.
 */
export interface RunSettings {
  /** The ".env" asset's keys (APP_ENV, WEB_URL, FEEDBACK_EMAIL). */
  env: Record<string, string>;
  /** Build settings (VIMBEL_*) the page takes over its built ones. */
  build: Record<string, string>;
}

const ENV_KEY = /^[A-Z][A-Z0-9_]{0,63}$/;
const BUILD_KEY = /^VIMBEL_[A-Z0-9_]{1,64}$/;

/** Splits one key/value map into the env asset's keys and the build settings; fails on anything odd. */
export function runSettingsFrom(values: Record<string, string>): RunSettings {
  const settings: RunSettings = { env: {}, build: {} };
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string' || /[\r\n\0]/.test(value) || value.length > 8192) {
      throw new Error(`run setting ${key} must be a single line of text`);
    }
    if (BUILD_KEY.test(key)) settings.build[key] = value;
    else if (ENV_KEY.test(key)) settings.env[key] = value;
    else throw new Error(`run setting ${JSON.stringify(key)} is not a setting name`);
  }
  return settings;
}

export function envText(env: Record<string, string>): string {
  return `${Object.entries(env)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')}\n`;
}

/**
 * "/.env" for this run (while it has env keys; the built one otherwise) and "/api/run-settings". The build
 * settings sit under /api, behind the token: the demo links carry the demo servers' credentials. Read at each
 * request, so a stack can fill them in once it knows its ports.
 */
export function runSettingsRoutes(settings: RunSettings | undefined): Hono {
  const routes = new Hono();
  routes.get('/api/run-settings', (c) => c.json(settings?.build ?? {}, 200, { 'cache-control': 'no-store' }));
  routes.get('/.env', async (c, next) => {
    if (!settings || Object.keys(settings.env).length === 0) return next();
    return c.body(envText(settings.env), 200, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
  });
  return routes;
}
