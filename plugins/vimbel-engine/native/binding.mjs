#!/usr/bin/env node
// The Java side of the engine library, as gobind makes it from libvimbel (the pinned golang.org/x/mobile):
// java/ holds it, and the plug-in compiles it as its own source (build.gradle), while the APK takes only
// the native library from gomobile's AAR. One change is made to gobind's output: its Exception subclasses
// get @SuppressWarnings("serial"), the only warning javac -Xlint:all finds in it.
//   node binding.mjs           exits 1 when java/ differs from what gobind makes now
//   node binding.mjs --write   writes java/ anew
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const committed = join(here, 'java');

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const serial = (text) =>
  text.replace(
    /^([ \t]*)((?:(?:public|private|protected|static|final|abstract)\s+)*class\s+\w+\s+extends\s+Exception\b)/gm,
    '$1@SuppressWarnings("serial")\n$1$2',
  );

/** gobind's Java for the package now: relative path -> text. */
export function generate() {
  const out = mkdtempSync(join(tmpdir(), 'vimbel-gobind-'));
  try {
    const r = spawnSync('go', ['tool', 'gobind', '-lang=java', `-outdir=${out}`, '.'], {
      cwd: join(here, 'libvimbel'),
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`gobind failed:\n${r.stderr}`);
    const java = join(out, 'java');
    return new Map(files(java).map((file) => [relative(java, file), serial(readFileSync(file, 'utf8'))]));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The files of java/ that differ from gobind's output (or exist on one side only). */
export function stale(made = generate()) {
  const have = new Map(
    files(committed).map((file) => [relative(committed, file), readFileSync(file, 'utf8')]),
  );
  return [...new Set([...made.keys(), ...have.keys()])]
    .filter((name) => made.get(name) !== have.get(name))
    .sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const made = generate();
  if (process.argv.includes('--write')) {
    rmSync(committed, { recursive: true, force: true });
    for (const [name, text] of made) {
      mkdirSync(dirname(join(committed, name)), { recursive: true });
      writeFileSync(join(committed, name), text);
    }
    console.log(`binding: wrote ${made.size} files to ${relative(process.cwd(), committed)}`);
  } else {
    const differ = stale(made);
    if (differ.length) {
      console.error(
        `binding: ${relative(process.cwd(), committed)} is stale (${differ.join(', ')}): run node ${relative(process.cwd(), fileURLToPath(import.meta.url))} --write`,
      );
      process.exit(1);
    }
    console.log('binding: java/ is what gobind makes of libvimbel');
  }
}
