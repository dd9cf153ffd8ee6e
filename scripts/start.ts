// `npm start`: the whole local stack (demo servers, back end, the built app and the host) until Ctrl-C.
import { join } from 'node:path';
import { TOKEN_FILE } from '../host/src/server';
import { stopOnExit, stopWhenParentGoes } from '../host/src/shutdown';
import { type LocalStack, startLocalStack } from '../stack/src/stack';

// `npm start -- --no-build` serves the app as last built; `--rebuild` builds even when nothing changed.
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--no-build' && a !== '--rebuild');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown[0]}; use --no-build or --rebuild`);
  process.exit(2);
}
const build = args.includes('--no-build') ? 'never' : args.includes('--rebuild') ? 'always' : 'auto';

let stack: LocalStack | null = null;
stopOnExit(() => stack?.close ?? null);
stopWhenParentGoes();

stack = await startLocalStack({ build, log: (line) => console.log(line) }).catch((error: Error) => {
  console.error(`Could not start: ${error.message}`);
  process.exit(1);
});

console.log(
  `Demo servers: ${Object.entries(stack.servedBy)
    .map(([k, v]) => `${k} (${v})`)
    .join(', ')}`,
);
if (stack.backendUrl) console.log(`Local back end: ${stack.backendUrl}`);
console.log(`Data folder: ${stack.dataDir}`);
console.log(
  `Programs: ${stack.host.url} with Authorization: Bearer and the token in ${join(stack.dataDir, TOKEN_FILE)}`,
);
console.log(`Vimbel Proxy is running at ${stack.url}`);
