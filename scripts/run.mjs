#!/usr/bin/env node
// One entry for `npm start`, `npm test` and `npm run bench`: makes sure the npm packages and the
// Debian packages the command needs are present, then runs it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureXray } from './xray.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const command = process.argv[2];

// binary (or an absolute path of a file) -> Debian package
const CORE = { v2ray: 'v2ray' };
const PEERS = { trojan: 'trojan', 'ss-server': 'shadowsocks-libev' };
const BROWSER = { chromium: 'chromium' };
// Whole-device mode (nft) and its namespace tests (ip); the desktop proxy setting's tests (gsettings).
const DEVICE = { nft: 'nftables' };
const NETNS = { ip: 'iproute2', curl: 'curl' };
const GSETTINGS = {
  gsettings: 'libglib2.0-bin',
  '/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml': 'gsettings-desktop-schemas',
};
// The host's security tests: listeners (ss), processes (ps) and a second local user's requests (curl);
// the host reads the tunnel's byte counts with ss; the throughput bench downloads with curl.
const TEST_TOOLS = { ss: 'iproute2', ps: 'procps', curl: 'curl' };
// The plug-ins' plain-Java logic is compiled and unit-tested here; a path stands for a package without a binary.
// The Android modules are compiled against libraries Maven fetches (AARs unpacked with unzip); that step
// also needs a JDK 21 or newer, which it looks for itself (JAVA_HOME, /usr/lib/jvm).
const JAVA = {
  javac: 'default-jdk-headless',
  '/usr/share/java/junit4.jar': 'junit4',
  mvn: 'maven',
  unzip: 'unzip',
};
const SPEEDS = { ss: 'iproute2' };
// The app's texts hold emoji ("👆👆👆"); without a colour emoji font a browser draws empty boxes.
const FONTS = { '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf': 'fonts-noto-color-emoji' };
const needs = {
  start: { ...CORE, ...PEERS, ...DEVICE, ...SPEEDS, ...FONTS },
  test: {
    ...CORE,
    ...PEERS,
    ...BROWSER,
    ...TEST_TOOLS,
    ...DEVICE,
    ...NETNS,
    ...GSETTINGS,
    ...JAVA,
    ...FONTS,
  },
  bench: { ...CORE, ...PEERS, ...BROWSER, ...SPEEDS, ...DEVICE, ...NETNS, ...FONTS },
};

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

function onPath(bin) {
  if (bin.startsWith('/')) return existsSync(bin);
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function ensureNpm() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('node_modules is missing: running npm ci');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

function ensureDebian(wanted) {
  const missing = [
    ...new Set(
      Object.entries(wanted)
        .filter(([bin]) => !onPath(bin))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(' ')}`;
  // Root installs directly; elsewhere only a password-less sudo may (CI machines), never a prompt.
  const asRoot = process.getuid?.() === 0;
  const viaSudo = !asRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  if (!asRoot && !viaSudo) {
    console.error(`Missing Debian packages. Run as root:\n  ${line}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    viaSudo
      ? run('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args])
      : run('apt-get', args, { env });
  if (apt(['install', '-y', ...missing]) !== 0) {
    apt(['update']);
    if (apt(['install', '-y', ...missing]) !== 0) process.exit(1);
  }
}

if (!needs[command]) {
  console.error('usage: run.mjs start|test|bench');
  process.exit(2);
}
ensureNpm();
ensureDebian(needs[command]);
// The tests and benches run the pinned Xray beside V2Ray 4; it is built once per pin into .cache/.
if (command === 'test' || command === 'bench') {
  try {
    const xray = ensureXray();
    if ('skipped' in xray) console.log(`Skipped: ${xray.skipped}; its tests skip too`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const extra = process.argv.slice(3);
// The whole suite also runs the plug-ins' JUnit tests, compiles the Android modules (seconds once the
// libraries are cached) and runs the engine library's Go tests (a cold build a few minutes); a chosen subset
// does not.
if (command === 'test' && extra.length === 0) {
  for (const step of ['scripts/junit.mjs', 'scripts/android_compile.mjs', 'scripts/go_test.mjs']) {
    if (run('node', [step]) !== 0) process.exit(1);
  }
}
const [bin, args] =
  command === 'test'
    ? [join(root, 'node_modules', '.bin', 'vitest'), ['run', ...extra]]
    : command === 'bench'
      ? [tsx, ['bench/run_all.ts', ...extra]]
      : [tsx, ['scripts/start.ts', ...extra]];
/** The parent of a process, from /proc; null where there is none. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

// npm runs the script through `sh -c`, which stays between them: a killed npm shows as the shell's new parent.
const viaNpm = Boolean(process.env.npm_lifecycle_event);
const lineage = () => (viaNpm ? `${process.ppid}:${parentOf(process.ppid)}` : String(process.ppid));

// Forward stop signals, so `kill <npm pid>` ends the stack as Ctrl-C does. Where this process cannot forward
// one (kill -9), the kernel sends the child SIGTERM (setpriv's parent-death signal); and a launcher (npm)
// killed that way leaves this process to a new parent, which is taken as the same stop.
const setpriv = process.platform === 'linux' && onPath('setpriv');
const child = setpriv
  ? spawn('setpriv', ['--pdeathsig', 'TERM', '--', bin, ...args], { stdio: 'inherit', cwd: root })
  : spawn(bin, args, { stdio: 'inherit', cwd: root });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
const launcher = lineage();
const watch = setInterval(() => {
  if (lineage() === launcher) return;
  clearInterval(watch);
  child.kill('SIGTERM');
}, 500);
watch.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
