// `npm start` runs the local stack from a bundle of its TypeScript, made again whenever one of its sources
// changed: Node then loads a handful of files instead of some hundred, each through tsx's loader, which costs a
// third of a second at every start. The packages stay outside the bundle, and what the stack loads only when it
// is used (the back end's request handling, the gRPC client) stays in chunks of its own, loaded as late.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ENTRY = join('scripts', 'start.ts');

/** Each source file's own path where it asks for it: the bundle lives elsewhere. */
const ownPaths = {
  name: 'own-paths',
  setup(build) {
    build.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
      if (args.path.includes(`${join('node_modules', '')}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const contents = text
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

/** Whether the bundle is newer than every file it was made from (a missing one makes it stale). */
function fresh(root, entry, inputsFile) {
  try {
    const built = statSync(entry).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return inputs.every((input) => statSync(join(root, input)).mtimeMs < built);
  } catch {
    return false;
  }
}

/** The bundle's entry, made first if a source changed; fails when it cannot be made. */
export async function startBundle(root) {
  const outdir = join(root, '.cache', 'start');
  const entry = join(outdir, 'start.mjs');
  const inputsFile = join(outdir, 'inputs.json');
  if (fresh(root, entry, inputsFile)) return entry;
  const { build } = await import('esbuild');
  // Written over, never emptied first: a stack started from an older bundle may still load its chunks.
  mkdirSync(outdir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { start: ENTRY },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir,
    outExtension: { '.js': '.mjs' },
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
    plugins: [ownPaths],
  });
  // This file too: a change to how the bundle is made makes it again.
  const inputs = [...Object.keys(result.metafile.inputs), relative(root, fileURLToPath(import.meta.url))];
  writeFileSync(inputsFile, JSON.stringify(inputs));
  return entry;
}

/**
 * What `npm start` runs: Node on the bundle, or, when the bundle cannot be made, Node with tsx's loader on
 * the sources themselves.
 */
export async function startCommand(root, args = []) {
  try {
    return [process.execPath, [await startBundle(root), ...args]];
  } catch (error) {
    console.error(`Running from the sources (the bundle could not be made: ${error.message})`);
    return [process.execPath, ['--import', 'tsx', ENTRY, ...args]];
  }
}
