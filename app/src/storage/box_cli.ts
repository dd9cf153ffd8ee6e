// Looks inside a box file, for example one pulled from a phone:
//   box dump FILE                      prints the live entries as one JSON object with sorted keys
//   box put FILE KEY VALUE [--repair]  stores VALUE under KEY
//   box delete FILE KEY [--repair]     removes KEY
// FILE is a box data file (NAME.hive), a regular file: a symlink, a folder or a file that is not a box is
// refused and left alone. Any error prints one line on stderr and exits 1, writing nothing. A damaged box
// (bytes after a bad frame) is dumped up to the damage, with where it starts on stderr and exit code 2;
// put and delete refuse it unless given --repair, which cuts the damage off first.
import { basename, dirname } from 'node:path';
import { encodeKey, readFrames } from './box_frame';
import { BoxStore, boxDamage, boxFileNames, DATA_EXTENSION } from './box_store';
import { NodeBoxFiles } from './node_box_files';

const USAGE = 'usage: box dump FILE | box put FILE KEY VALUE [--repair] | box delete FILE KEY [--repair]';
const DAMAGED_EXIT_CODE = 2;

class UsageError extends Error {}

async function main(argv: string[]): Promise<void> {
  const repair = argv.includes('--repair');
  const args = argv.filter((a) => a !== '--repair');
  const [command, file, ...rest] = args;
  const expected = { dump: 0, put: 2, delete: 1 }[command ?? ''];
  if (expected === undefined || file === undefined || rest.length !== expected) throw new UsageError(USAGE);
  if (repair && command === 'dump')
    throw new UsageError('box dump changes nothing: --repair goes with put or delete');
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
    const { entries, damage } = await dump(files, names);
    process.stdout.write(`${JSON.stringify(entries, null, 2)}\n`);
    if (damage) {
      process.stderr.write(`box: ${damage.message} (put or delete with --repair cuts them off)\n`);
      process.exitCode = DAMAGED_EXIT_CODE;
    }
    return;
  }
  const box = await BoxStore.open(files, boxName, { requireBox: true, damage: repair ? 'cut' : 'refuse' });
  try {
    if (command === 'put') await box.put(key!, value!);
    else await box.delete(key!);
  } finally {
    await box.close();
  }
}

/** Reads the live entries without changing the file: a damaged tail is reported, not cut. */
async function dump(files: NodeBoxFiles, names: ReturnType<typeof boxFileNames>) {
  const lock = await files.lock(names.lock);
  try {
    const source = (await files.exists(names.data)) ? names.data : names.compaction;
    const bytes = await files.readAll(source);
    const { entries, validLength } = readFrames(bytes);
    const damage = boxDamage(source, bytes, validLength);
    const sorted: Record<string, string> = {};
    for (const key of [...entries.keys()].sort()) sorted[key] = entries.get(key)!;
    return { entries: sorted, damage };
  } finally {
    await lock.release();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`box: ${message.split('\n')[0]}\n`);
  process.exitCode = 1;
});
