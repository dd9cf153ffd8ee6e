// `npm run -s catalogue -- import FILE.json | export APP | list` on the back end's SQLite database
// (VIMBEL_BACKEND_DB, else backend.sqlite in the data folder).
import { readFileSync, statSync } from 'node:fs';
import { parseShareLink } from '../../engine';
import { exportCatalogue, importCatalogueText, listCatalogueLines } from './catalogue';
import { backendDbPath } from './paths';
import { SqliteStore } from './sqlite_store';
import { isAppId } from './validation';

const USAGE = `usage: npm run -s catalogue -- import FILE.json | export APP | list

  import FILE.json   replace the catalogues of the apps in FILE.json; refused whole if any entry is bad
  export APP         print APP's catalogue in the import format
  list               show each app and the size of its lists

The database is VIMBEL_BACKEND_DB, else backend.sqlite in VIMBEL_DATA_DIR (~/.local/share/vimbel-proxy).`;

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

async function main(argv: string[]): Promise<number> {
  const [command, arg, ...rest] = argv;
  const wantsArg = command === 'import' || command === 'export';
  if (
    !command ||
    !['import', 'export', 'list'].includes(command) ||
    (wantsArg && !arg) ||
    rest.length > 0 ||
    (!wantsArg && arg)
  ) {
    console.error(USAGE);
    return 2;
  }

  let text = '';
  if (command === 'import') {
    try {
      text = readCatalogueFile(arg);
    } catch (err) {
      console.error(`cannot read ${arg}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      return 1;
    }
  }
  if (command === 'export' && !isAppId(arg)) {
    console.error('APP must be 1 to 64 letters, digits, ".", "_" or "-"');
    return 2;
  }

  const store = new SqliteStore(backendDbPath());
  try {
    if (command === 'import') {
      const outcome = await importCatalogueText(store, text, checkLink);
      if (!outcome.ok) {
        console.error(`refused ${arg}; nothing was imported:`);
        for (const line of outcome.lines) console.error(`  ${line}`);
        return 1;
      }
      for (const line of outcome.lines) console.log(line);
      return 0;
    }
    if (command === 'export') {
      const file = await exportCatalogue(store, arg);
      if (!file) {
        console.error(`no catalogue for app ${arg}`);
        return 1;
      }
      console.log(JSON.stringify(file, null, 2));
      return 0;
    }
    for (const line of await listCatalogueLines(store)) console.log(line);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
