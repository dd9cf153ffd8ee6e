// `npm start`: the whole local stack (demo servers, back end, the built app and the host) until Ctrl-C.
import { join } from 'node:path';
import { chooseCoreBinary } from '../core/src/core_binary';
import { TOKEN_FILE } from '../host/src/server';
import { stopOnExit, stopWhenParentGoes } from '../host/src/shutdown';
import { type LocalStack, startLocalStack } from '../stack/src/stack';
import { cachedXrayPath, pinnedXray } from './xray.mjs';

// `npm start -- --no-build` serves the app as last built; `--rebuild` builds even when nothing changed.
const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--no-build' && a !== '--rebuild');
if (unknown.length > 0) {
  console.error(`unknown option ${unknown[0]}; use --no-build or --rebuild`);
  process.exit(2);
}
const build = args.includes('--no-build') ? 'never' : args.includes('--rebuild') ? 'always' : 'auto';
// The development build skips the country check; VIMBEL_COUNTRY_CHECK=on runs it, to see the restricted screen.
const countryCheck = process.env.VIMBEL_COUNTRY_CHECK ?? '';
if (!['', 'on', 'off'].includes(countryCheck)) {
  console.error(`VIMBEL_COUNTRY_CHECK must be on or off, not ${JSON.stringify(countryCheck)}`);
  process.exit(2);
}

let stack: LocalStack | null = null;
stopOnExit(() => stack?.close ?? null);
stopWhenParentGoes();

// The pinned Xray once it is built (`npm test` or `node scripts/xray.mjs` builds it), else V2Ray 4.34.
const coreBinary = chooseCoreBinary(process.env, cachedXrayPath(pinnedXray().version));
stack = await startLocalStack({
  build,
  coreBinary,
  buildEnv: countryCheck === 'on' ? { VIMBEL_COUNTRY_CHECK: 'on' } : {},
  log: (line) => console.log(line),
}).catch((error: Error) => {
  console.error(`Could not start: ${error.message}`);
  process.exit(1);
});

console.log(
  `Demo servers: ${Object.entries(stack.servedBy)
    .map(([k, v]) => `${k} (${v})`)
    .join(', ')}`,
);
console.log(`Core: ${stack.core.version} (${stack.core.path})`);
if (stack.xrayLinks) {
  console.log(`Xray demo servers: ${Object.keys(stack.xrayLinks).join(', ')} (REALITY in the catalogue)`);
} else if (stack.core.core === 'v2fly4') {
  console.log('The pinned Xray is not built (node scripts/xray.mjs builds it): no REALITY location');
}
if (stack.backendUrl) console.log(`Local back end: ${stack.backendUrl}`);
console.log(`Data folder: ${stack.dataDir}`);
console.log(
  `Programs: ${stack.host.url} with Authorization: Bearer and the token in ${join(stack.dataDir, TOKEN_FILE)}`,
);
console.log(`Vimbel Proxy is running at ${stack.url}`);
