// The deployable functions package: src/index.ts bundled into one ES module, with a package.json whose
// `main` names it and whose dependencies are the two Firebase packages at the versions we test with.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';

export const FUNCTIONS_DIR = join(import.meta.dirname, '..', 'dist', 'functions');
/** The runtime the functions are deployed on (firebase.json says the same). */
export const NODE_RUNTIME = '22';
const EXTERNAL = ['firebase-admin', 'firebase-functions'] as const;

function installedVersion(pkg: string): string {
  // Each package exposes its package.json to require, not to import.
  const require = createRequire(import.meta.url);
  const main = require.resolve(pkg);
  const dir = main.slice(0, main.lastIndexOf(`/node_modules/${pkg}/`) + `/node_modules/${pkg}`.length);
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

/** Writes the package into `outDir` (emptied first) and returns the path of its entry file. */
export async function bundleFunctions(outDir = FUNCTIONS_DIR): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const entry = join(outDir, 'index.js');
  await build({
    entryPoints: [join(import.meta.dirname, 'index.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // Node 20 syntax: the bundle also runs here, where the tests load it.
    target: 'node20',
    // The Firebase packages are installed by the deploy from package.json, as the runtime expects.
    external: [...EXTERNAL, 'firebase-admin/*', 'firebase-functions/*'],
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const pkg = {
    name: 'vimbel-functions',
    private: true,
    type: 'module',
    main: 'index.js',
    engines: { node: NODE_RUNTIME },
    dependencies: Object.fromEntries(EXTERNAL.map((p) => [p, installedVersion(p)])),
  };
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  return entry;
}

if (process.argv[1] === import.meta.filename) {
  const entry = await bundleFunctions(process.argv[2] ?? FUNCTIONS_DIR);
  console.log(`functions package: ${entry}`);
}
