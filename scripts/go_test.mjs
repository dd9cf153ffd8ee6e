#!/usr/bin/env node
// The engine library's Go tests (plugins/vimbel-engine/native/libvimbel): the configuration rules, and as
// root the tunnel in network namespaces. Also checks that the library builds for Android and that the
// committed gobind Java classes are what gobind makes of it now. Skips with a reason where Go is missing or
// the Go module proxy cannot be reached; the modules stay in Go's own cache (~/go/pkg/mod).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const native = join(root, 'plugins', 'vimbel-engine', 'native');
const moduleDir = join(native, 'libvimbel');
const env = { ...process.env, GOFLAGS: '-mod=readonly', CGO_ENABLED: '0' };

function go(args, options = {}) {
  return spawnSync('go', args, { cwd: moduleDir, env, encoding: 'utf8', ...options });
}

function skip(reason) {
  console.log(`go tests skipped: ${reason}`);
  process.exit(0);
}

if (go(['version']).error) skip('`go` is not on PATH');
// The pinned core, from the cache or the proxy: if neither has it, nothing below can build.
const pin = /^\s*github\.com\/xtls\/xray-core (\S+)/m.exec(
  readFileSync(join(moduleDir, 'go.mod'), 'utf8'),
)?.[1];
const reach = go(['mod', 'download', `github.com/xtls/xray-core@${pin}`]);
if (reach.status !== 0)
  skip(`the Go module proxy could not be reached (${reach.stderr.trim().split('\n').at(-1)})`);

function step(title, args, options) {
  console.log(`go: ${title}`);
  const r = go(args, { stdio: 'inherit', ...options });
  if (r.status !== 0) {
    console.error(`go: ${title} failed`);
    process.exit(r.status ?? 1);
  }
}

step('download the modules', ['mod', 'download']);
step('build for Android (arm64)', ['build', '-o', '/dev/null', '.'], {
  env: { ...env, GOOS: 'android', GOARCH: 'arm64' },
});

// The Java classes the plug-in compiles against must be what gobind makes of the package now.
function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}
const out = mkdtempSync(join(tmpdir(), 'vimbel-gobind-'));
try {
  step('generate the Java binding', ['tool', 'gobind', '-lang=java', `-outdir=${out}`, '.']);
  const made = join(out, 'java');
  const committed = join(native, 'java');
  const names = (dir) =>
    files(dir)
      .map((file) => relative(dir, file))
      .sort();
  const stale = [...new Set([...names(made), ...names(committed)])].filter((name) => {
    try {
      return readFileSync(join(made, name), 'utf8') !== readFileSync(join(committed, name), 'utf8');
    } catch {
      return true;
    }
  });
  if (stale.length) {
    console.error(
      `go: plugins/vimbel-engine/native/java is stale (${stale.join(', ')}): run\n` +
        `  (cd ${relative(root, moduleDir)} && go tool gobind -lang=java -outdir=/tmp/gobind . ) and copy /tmp/gobind/java`,
    );
    process.exit(1);
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

step('vet', ['vet', '.']);
console.log('go: test');
// The role tests run only inside the namespaces the tunnel test makes.
const test = go(['test', '-count=1', '-v', '-skip', '^Test(Server|Client)Role$', '.'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
process.stdout.write(test.stdout ?? '');
const count = (word) => (test.stdout?.match(new RegExp(`^\\s*--- ${word}:`, 'gm')) ?? []).length;
console.log(`go: ${count('PASS')} passed, ${count('FAIL')} failed, ${count('SKIP')} skipped`);
process.exitCode = test.status ?? 1;
