import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

/** The ".env" asset packaged with the app. Vite won't serve or copy files named .env, so it is emitted here. */
function envAsset(): Plugin {
  const text = () =>
    [
      `APP_ENV=${process.env.APP_ENV ?? 'development'}`,
      `WEB_URL=${process.env.WEB_URL ?? 'http://127.0.0.1:8787/web'}`,
      `FEEDBACK_EMAIL=${process.env.FEEDBACK_EMAIL ?? 'feedback@example.com'}`,
      '',
    ].join('\n');
  return {
    name: 'vimbel-env-asset',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.env', source: text() });
    },
    configureServer(server) {
      server.middlewares.use('/.env', (_req, res) => {
        res.setHeader('content-type', 'text/plain');
        res.end(text());
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envPrefix: 'VIMBEL_',
  plugins: [envAsset()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
