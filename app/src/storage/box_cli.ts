// Looks inside a box file, for example one pulled from a phone:
//   box dump FILE            prints the live entries as one JSON object with sorted keys
//   box put FILE KEY VALUE   stores VALUE under KEY
//   box delete FILE KEY      removes KEY
// FILE is a box data file (NAME.hive). Any error prints one line on stderr and exits 1, writing nothing.
import { basename, dirname } from 'node:path';
import { encodeKey, readFrames } from './box_frame';
import { BoxStore, boxFileNames, DATA_EXTENSION } from './box_store';
import { NodeBoxFiles } from './node_box_files';

const USAGE = 'usage: box dump FILE | box put FILE KEY VALUE | box delete FILE KEY';

class UsageError extends Error {}

async function main(args: string[]): Promise<void> {
  const [command, file, ...rest] = args;
  const expected = { dump: 0, put: 2, delete: 1 }[command ?? ''];
  if (expected === undefined || file === undefined || rest.length !== expected) throw new UsageError(USAGE);
  const [key, value] = rest;
  // Refuse a bad key before the box is touched.
  if (key !== undefined) encodeKey(key);

  const base = basename(file);
  if (!base.endsWith(DATA_EXTENSION) || base.length === DATA_EXTENSION.length) {
    throw new UsageError(`${file}: not a box data file (expected NAME${DATA_EXTENSION})`);
  }
  const boxName = base.slice(0, -DATA_EXTENSION.length);
  // Box files are named after the box name in lower case; another name would open a different file.
  if (boxName !== boxName.toLowerCase()) throw new UsageError(`${file}: box file names are lower case`);
  const files = new NodeBoxFiles(dirname(file));
  const names = boxFileNames(boxName);
  // A box interrupted while compacting lives on in its compaction file.
  if (!(await files.exists(names.data)) && !(await files.exists(names.compaction))) {
    throw new UsageError(`${file}: no such file`);
  }

  if (command === 'dump') {
    process.stdout.write(`${JSON.stringify(await dump(files, names), null, 2)}\n`);
    return;
  }
  const box = await BoxStore.open(files, boxName);
  try {
    if (command === 'put') await box.put(key!, value!);
    else await box.delete(key!);
  } finally {
    await box.close();
  }
}

/** Reads the live entries without changing the file: a damaged tail is left for the owner to cut. */
async function dump(
  files: NodeBoxFiles,
  names: ReturnType<typeof boxFileNames>,
): Promise<Record<string, string>> {
  const lock = await files.lock(names.lock);
  try {
    const source = (await files.exists(names.data)) ? names.data : names.compaction;
    const { entries } = readFrames(await files.readAll(source));
    const sorted: Record<string, string> = {};
    for (const key of [...entries.keys()].sort()) sorted[key] = entries.get(key)!;
    return sorted;
  } finally {
    await lock.release();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`box: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
