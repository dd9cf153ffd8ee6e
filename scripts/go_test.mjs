#!/usr/bin/env node
// The engine library's Go tests (plugins/vimbel-engine/native/libvimbel): the configuration rules, and as
// root the tunnel in network namespaces. Also checks that the library builds for Android and that the
// committed gobind Java classes are what gobind makes of it now. Skips with a reason where Go is missing or
// the Go module proxy cannot be reached; the modules stay in Go's own cache (~/go/pkg/mod).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { GO_MODULE_DIR, pinnedXray, ROOT as root } from './xray.mjs';

const moduleDir = join(root, GO_MODULE_DIR);
const native = dirname(moduleDir);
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
const reach = go(['mod', 'download', `github.com/xtls/xray-core@${pinnedXray().module}`]);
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

// The Java classes the plug-in compiles must be what gobind makes of the package now.
console.log('go: check the Java binding');
const binding = spawnSync('node', [join(native, 'binding.mjs')], { cwd: root, stdio: 'inherit', env });
if (binding.status !== 0) process.exit(1);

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
