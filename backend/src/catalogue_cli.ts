// `npm run -s catalogue -- import [--firestore] FILE.json | export [--firestore] APP | list [--firestore]
// | check [APP] ...` on the back end's SQLite database (VIMBEL_BACKEND_DB, else backend.sqlite in the data
// folder), or on Firestore with --firestore.
import { readFileSync, statSync } from 'node:fs';
import { chooseCoreBinary, coreWarning, identifyCore } from '../../core/src/core_binary';
import { DEFAULT_DELAY_TEST_URL } from '../../core/src/delay';
import { parseShareLink } from '../../engine';
import { exportCatalogue, importCatalogueText, listCatalogueLines } from './catalogue';
import {
  checkLocations,
  checkTargets,
  DEFAULT_LIMIT_MS,
  DEFAULT_PARALLEL,
  describeResult,
  summarise,
} from './catalogue_check';
import { readCommandLine, UsageError } from './cli_args';
import { catalogueSizeProblem } from './firestore_store';
import { openStore } from './open_store';
import type { BackendStore } from './types';
import { isAppId } from './validation';

const USAGE = `usage: npm run -s catalogue -- COMMAND

  import [--firestore] FILE.json   replace the catalogues of the apps in FILE.json; refused whole if any entry is bad
  export [--firestore] APP         print APP's catalogue in the import format
  list [--firestore]               show each app and the size of its lists
  check [APP] [--firestore] [--parallel N] [--timeout MS] [--url URL] [--json]
                                   start the core for every location of APP (default vimbel), measure the delay
                                   through it, and exit 1 when any is down

The database is VIMBEL_BACKEND_DB, else backend.sqlite in VIMBEL_DATA_DIR (~/.local/share/vimbel-proxy).
--firestore uses Firestore with the application default credentials, project VIMBEL_FIREBASE_PROJECT (else the
credentials' own); FIRESTORE_EMULATOR_HOST points it at an emulator. check uses the core V2RAY_CORE (else xray or
v2ray on PATH) and the delay target --url, else DELAY_TEST_URL, else ${DEFAULT_DELAY_TEST_URL}.`;

const MAX_FILE_BYTES = 16 * 1024 * 1024;

/** The engine parses each link as the app would, for the newest core profile. */
function checkLink(link: string): void {
  parseShareLink(link, {
    core: 'xray',
    socksPort: 10808,
    httpPort: 10809,
    apiPort: 10813,
    logLevel: 'warning',
    mode: 'proxy',
  });
}

function readCatalogueFile(path: string): string {
  const size = statSync(path).size;
  if (size > MAX_FILE_BYTES) throw new Error(`${path} is larger than ${MAX_FILE_BYTES} bytes`);
  return readFileSync(path, 'utf8');
}

function wholeNumber(
  raw: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function appArg(raw: string | undefined): string {
  if (raw === undefined || !isAppId(raw))
    throw new UsageError('APP must be 1 to 64 letters, digits, ".", "_" or "-"');
  return raw;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const parsed = readCommandLine(rest, {
    firestore: { type: 'boolean' },
    json: { type: 'boolean' },
    parallel: { type: 'string' },
    timeout: { type: 'string' },
    url: { type: 'string' },
  });
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const checkOnly = values.json || values.parallel || values.timeout || values.url;
  const arity: Record<string, [number, number]> = {
    import: [1, 1],
    export: [1, 1],
    list: [0, 0],
    check: [0, 1],
  };
  const [min, max] = arity[command ?? ''] ?? [-1, -1];
  if (min < 0 || positionals.length < min || positionals.length > max || (checkOnly && command !== 'check')) {
    console.error(USAGE);
    return 2;
  }
  const [arg] = positionals;

  let text = '';
  let run: (store: BackendStore) => Promise<number>;
  try {
    if (command === 'import') {
      try {
        text = readCatalogueFile(arg);
      } catch (err) {
        console.error(`cannot read ${arg}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
        return 1;
      }
      run = async (store) => {
        const outcome = await importCatalogueText(
          store,
          text,
          checkLink,
          values.firestore ? catalogueSizeProblem : undefined,
        );
        if (!outcome.ok) {
          console.error(`refused ${arg}; nothing was imported:`);
          for (const line of outcome.lines) console.error(`  ${line}`);
          return 1;
        }
        for (const line of outcome.lines) console.log(line);
        return 0;
      };
    } else if (command === 'export') {
      const app = appArg(arg);
      run = async (store) => {
        const file = await exportCatalogue(store, app);
        if (!file) {
          console.error(`no catalogue for app ${app}`);
          return 1;
        }
        console.log(JSON.stringify(file, null, 2));
        return 0;
      };
    } else if (command === 'list') {
      run = async (store) => {
        for (const line of await listCatalogueLines(store)) console.log(line);
        return 0;
      };
    } else {
      const app = appArg(arg ?? 'vimbel');
      // Each location runs a core of its own; a few dozen at once is plenty.
      const parallel = wholeNumber(values.parallel, '--parallel', DEFAULT_PARALLEL, 1, 32);
      const limitMs = wholeNumber(values.timeout, '--timeout', DEFAULT_LIMIT_MS, 500, 120_000);
      const delayTestUrl = values.url ?? process.env.DELAY_TEST_URL ?? DEFAULT_DELAY_TEST_URL;
      if (!/^https?:\/\//.test(delayTestUrl))
        throw new UsageError('the delay target must be an http or https address');
      run = async (store) => {
        const targets = checkTargets(await store.readCatalogue(app));
        if (targets.length === 0) {
          console.error(`app ${app} has no locations`);
          return 1;
        }
        const binary = await identifyCore(chooseCoreBinary()).catch((err: Error) => err);
        if (binary instanceof Error) {
          console.error(binary.message);
          return 1;
        }
        const warning = coreWarning(binary);
        if (warning) console.error(`warning: ${warning}`);
        const options = { binary: binary.path, core: binary.core, delayTestUrl, parallel, limitMs };
        const results = await checkLocations(targets, options, (r) => {
          if (!values.json) console.log(describeResult(r));
        });
        if (values.json)
          console.log(JSON.stringify({ app, core: binary.version, delayTestUrl, results }, null, 2));
        else console.log(summarise(results));
        return results.every((r) => r.status === 'ok') ? 0 : 1;
      };
    }
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    return 2;
  }

  const store = await openStore(Boolean(values.firestore));
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
