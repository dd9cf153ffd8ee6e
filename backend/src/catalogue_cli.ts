// `npm run -s catalogue -- import [--firestore] FILE.json | export [--firestore] APP | list [--firestore]
// | disable|enable|remove ID ... | check [APP] ...` on the back end's SQLite database (VIMBEL_BACKEND_DB,
// else backend.sqlite in the data folder), or on Firestore with --firestore.
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import { chooseCoreBinary, coreWarning, identifyCore } from '../../core/src/core_binary';
import { DEFAULT_DELAY_TEST_URL } from '../../core/src/delay';
import { parseShareLink } from '../../engine';
import { exportCatalogue, importCatalogueText, listCatalogueLines } from './catalogue';
import { entriesToChange } from './catalogue_change';
import {
  type CheckResult,
  checkLocations,
  checkTargets,
  DEFAULT_LIMIT_MS,
  DEFAULT_PARALLEL,
  describeResult,
  summarise,
} from './catalogue_check';
import { describeUptime, historyLine, parseSince, readHistory, uptimes } from './check_history';
import { readCommandLine, UsageError } from './cli_args';
import { openStore } from './open_store';
import { escapeText, terminalJson } from './terminal_text';
import type { BackendStore, LocationChange } from './types';
import { isAppId, LOCATION_TEXT_CAPS, validEntries } from './validation';

const USAGE = `usage: npm run -s catalogue -- COMMAND

  import [--firestore] FILE.json   replace the catalogues of the apps in FILE.json; refused whole if any entry is bad
  export [--firestore] APP         print APP's catalogue in the import format
  list [--firestore]               show each app and the size of its lists
  disable|enable|remove ID [--app APP] [--yes] [--firestore]
                                   take every entry with id ID of APP (default vimbel) out of service, put it back,
                                   or delete it; the change is shown first and written after a "y" (or with --yes)
  check [APP] [--firestore] [--parallel N] [--timeout MS] [--url URL] [--json] [--history FILE]
                                   start the core for every location of APP (default vimbel), measure the delay
                                   through it; exit 0 when every served location is ok, 1 when some are not,
                                   3 when none is; --history FILE appends the run to FILE (one JSON line)
  check [APP] --since WHEN --history FILE
                                   each location's uptime in FILE's runs since WHEN (24h, 7d, 2026-03-01)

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

/** Exit codes a timer can alert on; disabled locations are checked but not served, so they do not count. */
const EXIT_SOME_DOWN = 1;
const EXIT_ALL_DOWN = 3;

function exitCode(results: readonly CheckResult[]): number {
  const served = results.filter((r) => !r.disabled);
  const ok = served.filter((r) => r.status === 'ok').length;
  if (ok === served.length) return 0;
  return ok === 0 ? EXIT_ALL_DOWN : EXIT_SOME_DOWN;
}

async function confirm(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

const PAST: Record<LocationChange, string> = { disable: 'disabled', enable: 'enabled', remove: 'removed' };

/** Shows what `change` would do to APP's entries with this id, then writes it once confirmed. */
async function changeLocation(
  store: BackendStore,
  app: string,
  id: string,
  change: LocationChange,
  yes: boolean,
): Promise<number> {
  const shownId = escapeText(id);
  const current = await store.exportCatalogue(app);
  if (!current) {
    console.error(`no catalogue for app ${app}`);
    return 1;
  }
  const all = [...current.regular, ...current.firstDay].filter((e) => e.id === id);
  if (all.length === 0) {
    console.error(`app ${app} has no location with id "${shownId}"`);
    return 1;
  }
  const entries = entriesToChange(current, id, change);
  if (entries.length === 0) {
    console.log(`nothing to change: every entry "${shownId}" of ${app} is already ${PAST[change]}`);
    return 0;
  }
  const served = (list: 'regular' | 'firstDay', after: boolean) =>
    current[list].filter((e) => {
      if (after && e.id === id) return change === 'enable';
      return !e.disabled;
    }).length;
  console.log(`${change} in ${app}:`);
  for (const { list, position, entry } of entries) {
    const state = entry.disabled ? 'disabled' : 'served';
    console.log(
      `  ${list} entry ${position}: ${shownId}\t${escapeText(entry.countryCode)}\t${escapeText(entry.cityName)}\t(now ${state})`,
    );
  }
  console.log(
    `served afterwards: regular ${served('regular', false)} -> ${served('regular', true)}, first-day ${served('firstDay', false)} -> ${served('firstDay', true)}`,
  );
  if (!yes && !(await confirm('write this change? [y/N] '))) {
    console.error(process.stdin.isTTY ? 'nothing was written' : 'nothing was written; add --yes to write it');
    return 1;
  }
  const changed = await store.changeLocation(app, id, change);
  console.log(`${PAST[change]} ${changed} entr${changed === 1 ? 'y' : 'ies'} "${shownId}" of ${app}`);
  return 0;
}

const MAX_HISTORY_BYTES = 256 * 1024 * 1024;

function showUptime(file: string, app: string, sinceMs: number, since: string): number {
  let text: string;
  try {
    if (statSync(file).size > MAX_HISTORY_BYTES) {
      console.error(
        `${escapeText(file)} is larger than ${MAX_HISTORY_BYTES} bytes; start a new history file`,
      );
      return 1;
    }
    text = readFileSync(file, 'utf8');
  } catch (err) {
    console.error(`cannot read ${escapeText(file)}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
    return 1;
  }
  const { runs, bad } = readHistory(text, app);
  if (bad > 0)
    console.error(
      `warning: ${bad} line${bad === 1 ? '' : 's'} of ${escapeText(file)} skipped (not a check run)`,
    );
  const rows = uptimes(runs, sinceMs);
  if (rows.length === 0) {
    console.error(`no checks of ${app} since ${escapeText(since)} in ${escapeText(file)}`);
    return 1;
  }
  const count = runs.filter((r) => r.atMs >= sinceMs).length;
  for (const u of rows) console.log(describeUptime(u));
  console.log(`${count} run${count === 1 ? '' : 's'} of ${app} since ${new Date(sinceMs).toISOString()}`);
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const parsed = readCommandLine(rest, {
    firestore: { type: 'boolean' },
    json: { type: 'boolean' },
    parallel: { type: 'string' },
    timeout: { type: 'string' },
    url: { type: 'string' },
    history: { type: 'string' },
    since: { type: 'string' },
    app: { type: 'string' },
    yes: { type: 'boolean' },
  });
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  const { values, positionals } = parsed;
  const checkOnly =
    values.json || values.parallel || values.timeout || values.url || values.history || values.since;
  const changeOnly = values.app !== undefined || values.yes;
  const arity: Record<string, [number, number]> = {
    import: [1, 1],
    export: [1, 1],
    list: [0, 0],
    disable: [1, 1],
    enable: [1, 1],
    remove: [1, 1],
    check: [0, 1],
  };
  const isChange = command === 'disable' || command === 'enable' || command === 'remove';
  const [min, max] = arity[command ?? ''] ?? [-1, -1];
  if (
    min < 0 ||
    positionals.length < min ||
    positionals.length > max ||
    (checkOnly && command !== 'check') ||
    (changeOnly && !isChange)
  ) {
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
        console.error(
          `cannot read ${escapeText(arg)}: ${(err as NodeJS.ErrnoException).code ?? escapeText((err as Error).message)}`,
        );
        return 1;
      }
      run = async (store) => {
        const outcome = await importCatalogueText(store, text, checkLink);
        if (!outcome.ok) {
          console.error(`refused ${escapeText(arg)}; nothing was imported:`);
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
        console.log(terminalJson(file));
        return 0;
      };
    } else if (command === 'list') {
      run = async (store) => {
        for (const line of await listCatalogueLines(store)) console.log(line);
        return 0;
      };
    } else if (isChange) {
      const app = appArg(values.app ?? 'vimbel');
      if (arg.length === 0 || arg.length > LOCATION_TEXT_CAPS.id)
        throw new UsageError('ID must be 1 to 128 characters');
      run = (store) => changeLocation(store, app, arg, command as LocationChange, Boolean(values.yes));
    } else if (values.since !== undefined) {
      const app = appArg(arg ?? 'vimbel');
      const sinceMs = parseSince(values.since, Date.now());
      if (sinceMs === undefined)
        throw new UsageError('--since must be a duration (30m, 24h, 7d) or a UTC day or time (2026-03-01)');
      if (values.history === undefined) throw new UsageError('--since reads the runs in --history FILE');
      if (values.json || values.parallel || values.timeout || values.url)
        throw new UsageError('--since only reads the history; it takes no check options');
      const file = values.history;
      return showUptime(file, app, sinceMs, values.since);
    } else {
      const app = appArg(arg ?? 'vimbel');
      // Each location runs a core of its own; a few dozen at once is plenty.
      const parallel = wholeNumber(values.parallel, '--parallel', DEFAULT_PARALLEL, 1, 32);
      const limitMs = wholeNumber(values.timeout, '--timeout', DEFAULT_LIMIT_MS, 500, 120_000);
      const delayTestUrl = values.url ?? process.env.DELAY_TEST_URL ?? DEFAULT_DELAY_TEST_URL;
      if (!/^https?:\/\//.test(delayTestUrl))
        throw new UsageError('the delay target must be an http or https address');
      run = async (store) => {
        const stored = await store.readCatalogue(app);
        const targets = checkTargets(stored);
        // Entries stored before today's rules (a control character in an id, say) are neither served nor checked.
        const skipped = validEntries(stored.regular).skipped + validEntries(stored.firstDay).skipped;
        if (skipped > 0)
          console.error(
            `warning: ${skipped} stored entr${skipped === 1 ? 'y' : 'ies'} of ${app} cannot be served and ${skipped === 1 ? 'is' : 'are'} not checked (export and import the catalogue to see why)`,
          );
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
        if (values.history !== undefined) {
          try {
            appendFileSync(values.history, historyLine(app, new Date(), results), { mode: 0o600 });
          } catch (err) {
            console.error(
              `cannot append to ${escapeText(values.history)}: ${(err as NodeJS.ErrnoException).code ?? 'error'}`,
            );
          }
        }
        if (values.json) console.log(terminalJson({ app, core: binary.version, delayTestUrl, results }));
        else console.log(summarise(results));
        return exitCode(results);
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
