#!/usr/bin/env node
// Compiles every Android module of ours (the plug-ins and the app) with javac -Werror against the real
// framework (Robolectric's android-all at compileSdk), Capacitor's classes built from node_modules, and the
// libraries the Gradle files name, fetched with Maven from Maven Central. Each module gets only the classpath
// its own Gradle file gives it (implementation deps of a dependency stay hidden, as in Gradle). Then every
// framework reference of the compiled classes is checked against the public API of minSdk (ApiCheck.java).
// Without Maven Central (and nothing cached) the step skips with a message.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE = join(root, '.cache', 'android');
const CENTRAL = 'https://repo.maven.apache.org/maven2';
const M2 = join(homedir(), '.m2', 'repository');
const ANDROID = join(root, 'android');
const STUBS = join(ANDROID, 'stubs');

// Versions of things the Gradle files do not name: the framework jar of compileSdk 36 (Robolectric's
// android-all for API 36), the minSdk API signature (the SDK's android.jar of that level), and the checker.
const FRAMEWORK = { 36: 'org.robolectric:android-all:16-robolectric-13921718' };
const MIN_API = { 24: 'net.sf.androidscents.signature:android-api-level-24:7.0_r2:signature' };
const CHECKER = 'org.codehaus.mojo:animal-sniffer:1.24';
// Google-Maven-only libraries: compiled from android/stubs/<artifact>/ instead (see its README).
const STUBBED = { 'com.google.android.gms:play-services-ads': 'play-services-ads' };

const log = (line) => console.log(`android-compile: ${line}`);

function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...opts });
  return { status: r.status ?? 1, out: `${r.stdout ?? ''}${r.stderr ?? ''}`, error: r.error };
}

/** The same as sh, without blocking, so independent modules compile side by side. */
function shAsync(cmd, args) {
  return new Promise((done) => {
    const child = spawn(cmd, args);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('error', (error) => done({ status: 1, out: `${out}${error.message}` }));
    child.on('close', (status) => done({ status: status ?? 1, out }));
  });
}

const hash = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);

function files(dir, ending) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return files(path, ending);
      return name.endsWith(ending) ? [path] : [];
    });
}

// ---- Gradle files ----------------------------------------------------------------------------------------

/** `name = 'value'` lines of an ext block (android/variables.gradle). */
export function readExt(text) {
  const ext = {};
  for (const m of text.matchAll(/^\s*(\w+)\s*=\s*(?:(['"])([^'"]*)\2|(\d+))\s*$/gm)) ext[m[1]] = m[3] ?? m[4];
  // Capacitor's own defaults: `x = project.hasProperty('x') ? rootProject.ext.x : 'default'`.
  for (const m of text.matchAll(/^\s*(\w+)\s*=\s*project\.hasProperty\('(\w+)'\)\s*\?[^:]+:\s*'([^']*)'/gm)) {
    ext[m[1]] = m[3];
  }
  return ext;
}

/** Resolves the Groovy string interpolations our Gradle files use against the root project's ext. */
export function interpolate(text, ext) {
  const fallback = (name, value) => ext[name] ?? value;
  return text
    .replace(/\$\{fromRoot\('(\w+)',\s*'([^']*)'\)\}/g, (_, n, v) => fallback(n, v))
    .replace(
      /\$\{rootProject\.ext\.has\('(\w+)'\)\s*\?\s*rootProject\.ext\.\w+\s*:\s*'([^']*)'\}/g,
      (_, n, v) => fallback(n, v),
    )
    .replace(/\$\{(?:rootProject\.ext\.)?(\w+)\}|\$(\w+)/g, (_, a, b) => {
      const name = a ?? b;
      if (!(name in ext)) throw new Error(`unknown Gradle property ${name} in ${text}`);
      return ext[name];
    });
}

const CONFIGS = ['api', 'implementation', 'compileOnly', 'androidTestImplementation', 'testImplementation'];

/**
 * The dependencies a module's build.gradle (and the files it applies) declares:
 * { config, kind: 'maven'|'project'|'files', value }.
 */
export function readModule(dir, ext, buildFile = join(dir, 'build.gradle')) {
  const deps = [];
  const sourceDirs = [join(dir, 'src', 'main', 'java')];
  let namespace = null;
  const read = (file) => {
    const text = readFileSync(file, 'utf8').replace(/^\s*\/\/.*$/gm, '');
    namespace ??= /(?:pluginNamespace|namespace)\s*=\s*['"]([\w.]+)['"]/.exec(text)?.[1] ?? null;
    for (const m of text.matchAll(/^\s*apply\s+from:\s*['"]([^'"]+)['"]/gm)) {
      const applied = resolve(dirname(file), m[1]);
      // Generated Cordova variables only set ext values we do not need.
      if (existsSync(applied) && applied.endsWith('.gradle') && !applied.includes('cordova')) read(applied);
    }
    for (const m of text.matchAll(/java\.srcDirs?\s*(?:\+?=)?\s*\[?([^\]\n]*)\]?/g)) {
      for (const s of m[1].matchAll(/['"]([^'"]+)['"]/g)) sourceDirs.push(resolve(dir, s[1]));
    }
    const block = /^dependencies\s*\{([\s\S]*?)^\}/m.exec(text)?.[1] ?? '';
    for (const m of block.matchAll(new RegExp(`^\\s*(${CONFIGS.join('|')})\\s+(.+?)\\s*$`, 'gm'))) {
      const [, config, arg] = m;
      const project = /^project\(\s*['"]:([\w-]+)['"]\s*\)/.exec(arg);
      const literal = /^(['"])(.+)\1$/.exec(arg);
      const fileList = /^files\((.+)\)$/.exec(arg);
      if (project) deps.push({ config, kind: 'project', value: project[1] });
      else if (literal) deps.push({ config, kind: 'maven', value: interpolate(literal[2], ext) });
      else if (fileList) {
        for (const f of fileList[1].matchAll(/['"]([^'"]+)['"]/g)) {
          deps.push({ config, kind: 'files', value: resolve(dir, f[1]) });
        }
      } else if (/^fileTree\(/.test(arg)) {
        const treeDir = /dir:\s*['"]([^'"]+)['"]/.exec(arg)?.[1];
        for (const jar of treeDir ? files(resolve(dir, treeDir), '.jar') : []) {
          deps.push({ config, kind: 'files', value: jar });
        }
      } else throw new Error(`${relative(root, file)}: cannot read the dependency line "${m[0].trim()}"`);
    }
  };
  read(buildFile);
  return { deps, sourceDirs: [...new Set(sourceDirs)], namespace };
}

/** Gradle project name -> folder, from android/settings.gradle and the capacitor.settings.gradle it applies. */
export function readProjects() {
  const projects = {};
  for (const file of ['settings.gradle', 'capacitor.settings.gradle']) {
    const text = readFileSync(join(ANDROID, file), 'utf8');
    for (const m of text.matchAll(/project\(':([\w-]+)'\)\.projectDir\s*=\s*new File\(['"]([^'"]+)['"]\)/g)) {
      projects[m[1]] = resolve(ANDROID, m[2]);
    }
  }
  projects.app = join(ANDROID, 'app');
  return projects;
}

// ---- Maven -----------------------------------------------------------------------------------------------

function coordinate(text) {
  const [groupId, artifactId, version, type] = text.split(':');
  return { groupId, artifactId, version, type };
}

const key = (c) => `${c.groupId}:${c.artifactId}`;

/** A POM, from ~/.m2 when Maven has it, else from Central into the cache; null when Central lacks it. */
async function readPom(c, state) {
  const path = `${c.groupId.replace(/\./g, '/')}/${c.artifactId}/${c.version}/${c.artifactId}-${c.version}.pom`;
  for (const local of [join(M2, path), join(CACHE, 'poms', path)]) {
    if (existsSync(local)) return readFileSync(local, 'utf8');
  }
  state.online ??= await centralReachable();
  if (!state.online) throw Object.assign(new Error('offline'), { offline: true });
  const res = await fetch(`${CENTRAL}/${path}`, { signal: AbortSignal.timeout(20_000) });
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`${CENTRAL}/${path}: HTTP ${res.status}`);
  const text = await res.text();
  mkdirSync(dirname(join(CACHE, 'poms', path)), { recursive: true });
  writeFileSync(join(CACHE, 'poms', path), text);
  return text;
}

const tag = (xml, name) => new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(xml)?.[1];

/** What Gradle reads from a POM for compile classpaths: packaging and the compile-scope dependencies. */
async function pomInfo(c, state) {
  const id = `${key(c)}:${c.version}`;
  if (state.poms[id] !== undefined) return state.poms[id];
  const text = await readPom(c, state);
  if (text === null) {
    state.poms[id] = null;
    return null;
  }
  const xml = text.replace(/<!--[\s\S]*?-->/g, '');
  const props = {};
  const managed = {};
  const parentXml = /<parent>([\s\S]*?)<\/parent>/.exec(xml)?.[1];
  if (parentXml) {
    const parent = await pomInfo(
      {
        groupId: tag(parentXml, 'groupId'),
        artifactId: tag(parentXml, 'artifactId'),
        version: tag(parentXml, 'version'),
      },
      state,
    );
    if (parent) {
      Object.assign(props, parent.props);
      Object.assign(managed, parent.managed);
    }
  }
  Object.assign(props, { 'project.version': c.version, 'project.groupId': c.groupId, version: c.version });
  for (const m of (/<properties>([\s\S]*?)<\/properties>/.exec(xml)?.[1] ?? '').matchAll(
    /<([\w.-]+)>([^<]*)<\/\1>/g,
  )) {
    props[m[1]] = m[2].trim();
  }
  const sub = (v) => v?.replace(/\$\{([\w.-]+)\}/g, (w, n) => props[n] ?? w);
  const deps = (block) =>
    [...(block ?? '').matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)].map((m) => ({
      groupId: sub(tag(m[1], 'groupId')),
      artifactId: sub(tag(m[1], 'artifactId')),
      version: sub(tag(m[1], 'version')),
      scope: tag(m[1], 'scope') ?? 'compile',
      optional: tag(m[1], 'optional') === 'true',
    }));
  const mgmt = /<dependencyManagement>([\s\S]*?)<\/dependencyManagement>/.exec(xml)?.[1];
  for (const d of deps(mgmt)) managed[key(d)] = d.version;
  const body = xml.replace(/<dependencyManagement>[\s\S]*?<\/dependencyManagement>/, '');
  const direct = deps(/<dependencies>([\s\S]*?)<\/dependencies>/.exec(body)?.[1])
    .filter((d) => d.scope === 'compile' && !d.optional)
    .map((d) => ({ ...d, version: d.version ?? managed[key(d)] }));
  const packaging = tag(body.replace(/<parent>[\s\S]*?<\/parent>/, ''), 'packaging') ?? 'jar';
  state.poms[id] = { packaging, deps: direct, props, managed };
  return state.poms[id];
}

/** Versions compared as Gradle does for plain releases: numeric parts, then a qualifier sorts lower. */
function compareVersions(a, b) {
  const parts = (v) => v.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i];
    const q = y[i];
    if (p === q) continue;
    if (p === undefined) return typeof q === 'number' ? -1 : 1;
    if (q === undefined) return typeof p === 'number' ? 1 : -1;
    if (typeof p === 'number' && typeof q === 'number') return p - q;
    if (typeof p === 'number') return 1;
    if (typeof q === 'number') return -1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/** A POM range such as [2.6.1] or [2.6.1,2.6.1]: Gradle aligns these groups, so the bound stands for the version. */
const plainVersion = (v) =>
  v?.startsWith('[') || v?.startsWith('(') ? v.replace(/^[[(]\s*([^,\])]*).*$/, '$1') : v;

/**
 * The compile classpath of a set of root coordinates as Gradle resolves it: compile-scope POM dependencies
 * are transitive (a library's `api`), runtime-scope ones are not (its `implementation`), and a conflict goes
 * to the highest version requested.
 */
async function closure(roots, state) {
  let chosen = {};
  for (let round = 0; round < 10; round++) {
    const next = {};
    const seen = new Set();
    const queue = roots.map((r) => ({ ...r }));
    for (const r of queue) {
      const k = key(r);
      const v = plainVersion(r.version);
      if (!v) throw new Error(`${k} has no version`);
      if (!next[k] || compareVersions(v, next[k]) > 0) next[k] = v;
    }
    while (queue.length) {
      const r = queue.shift();
      const k = key(r);
      const v = chosen[k] ?? next[k];
      if (seen.has(`${k}:${v}`)) continue;
      seen.add(`${k}:${v}`);
      const info = await pomInfo({ ...r, version: v }, state);
      if (info === null) {
        throw new Error(
          `${k}:${v} is not on Maven Central (check the version; a library only on Google's Maven needs a stub under android/stubs/)`,
        );
      }
      for (const d of info.deps) {
        const dv = plainVersion(d.version);
        const dk = key(d);
        if (!dv) continue;
        if (!next[dk] || compareVersions(dv, next[dk]) > 0) next[dk] = dv;
        queue.push({ ...d, version: dv });
      }
    }
    const stable = JSON.stringify(next) === JSON.stringify(chosen);
    chosen = next;
    if (stable) break;
  }
  const artifacts = [];
  for (const [k, version] of Object.entries(chosen).sort()) {
    const [groupId, artifactId] = k.split(':');
    const info = await pomInfo({ groupId, artifactId, version }, state);
    if (info.packaging === 'pom') continue;
    artifacts.push({ groupId, artifactId, version, type: info.packaging === 'aar' ? 'aar' : 'jar' });
  }
  return artifacts;
}

async function centralReachable() {
  try {
    const res = await fetch(`${CENTRAL}/`, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    return res.status < 500;
  } catch {
    return false;
  }
}

function pom(artifactId, deps) {
  const lines = deps.map(
    (d) =>
      `    <dependency><groupId>${d.groupId}</groupId><artifactId>${d.artifactId}</artifactId>` +
      `<version>${d.version}</version><type>${d.type ?? 'jar'}</type>` +
      // The closure is already Gradle's; Maven only downloads it.
      '<exclusions><exclusion><groupId>*</groupId><artifactId>*</artifactId></exclusion></exclusions></dependency>',
  );
  return `<project xmlns="http://maven.apache.org/POM/4.0.0">
  <modelVersion>4.0.0</modelVersion>
  <groupId>vimbel.android-compile</groupId><artifactId>${artifactId}</artifactId><version>1</version>
  <packaging>pom</packaging>
  <dependencies>
${lines.join('\n')}
  </dependencies>
</project>
`;
}

/**
 * Resolves each named set of Maven coordinates to its compile classpath (the artifacts and their
 * compile-scope dependencies: a library's `api` deps, never its `implementation` ones) in one Maven run.
 */
async function resolveSets(sets) {
  const dir = join(CACHE, 'maven');
  mkdirSync(dir, { recursive: true });
  const state = { poms: {}, online: null };
  const poms = {};
  try {
    for (const [name, coords] of Object.entries(sets)) {
      const typed = coords.filter((c) => c.type);
      poms[name] = pom(name, [
        ...typed,
        ...(await closure(
          coords.filter((c) => !c.type),
          state,
        )),
      ]);
    }
  } catch (error) {
    if (error.offline) return { offline: true };
    throw error;
  }
  let online = state.online;
  const names = Object.keys(poms).sort();
  const aggregate = `<project xmlns="http://maven.apache.org/POM/4.0.0">
  <modelVersion>4.0.0</modelVersion>
  <groupId>vimbel.android-compile</groupId><artifactId>all</artifactId><version>1</version>
  <packaging>pom</packaging>
  <modules>
${names.map((n) => `    <module>${n}</module>`).join('\n')}
  </modules>
</project>
`;
  const stamp = hash(aggregate + names.map((n) => poms[n]).join(''));
  const read = () =>
    Object.fromEntries(
      names.map((n) => {
        const file = join(dir, n, 'classpath.txt');
        const text = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
        return [n, text ? text.split(':') : []];
      }),
    );
  const done = join(dir, 'resolved');
  if (existsSync(done) && readFileSync(done, 'utf8') === stamp) {
    const cached = read();
    if (Object.values(cached).every((paths) => paths.every((p) => existsSync(p))))
      return { classpaths: cached };
  }
  online ??= await centralReachable();
  if (!online) return { offline: true };
  for (const n of names) {
    mkdirSync(join(dir, n), { recursive: true });
    writeFileSync(join(dir, n, 'pom.xml'), poms[n]);
  }
  writeFileSync(join(dir, 'pom.xml'), aggregate);
  const mvn = sh(
    'mvn',
    [
      '-q',
      '-B',
      '-f',
      join(dir, 'pom.xml'),
      // The same local repository this script reads POMs from.
      `-Dmaven.repo.local=${M2}`,
      'dependency:build-classpath',
      '-Dmdep.includeScope=compile',
      '-Dmdep.outputFile=classpath.txt',
    ],
    { cwd: dir },
  );
  if (mvn.error) throw new Error(`mvn could not run (${mvn.error.message}): apt-get install maven`);
  if (mvn.status !== 0) throw new Error(`Maven could not resolve the libraries:\n${mvn.out}`);
  writeFileSync(done, stamp);
  return { classpaths: read() };
}

/** An AAR's classes.jar (and its libs/*.jar), extracted once into the cache. */
function jarsOf(path) {
  if (!path.endsWith('.aar')) return [path];
  const out = join(CACHE, 'aar', `${basename(path, '.aar')}-${hash(path)}`);
  if (!existsSync(join(out, '.done'))) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const unzip = sh('unzip', ['-q', '-o', path, 'classes.jar', 'libs/*.jar', '-d', out]);
    // Status 11: no libs/ in the archive, which is the usual case.
    if (unzip.error || (unzip.status !== 0 && unzip.status !== 11)) {
      throw new Error(`cannot unpack ${path}: ${unzip.error?.message ?? unzip.out}`);
    }
    writeFileSync(join(out, '.done'), '');
  }
  return [join(out, 'classes.jar'), ...files(join(out, 'libs'), '.jar')].filter((p) => existsSync(p));
}

// ---- javac -----------------------------------------------------------------------------------------------

/** A JDK whose javac targets Java 21 (the modules' compileOptions) and reads the framework's class files. */
function findJdk() {
  const homes = [
    process.env.JAVA_HOME,
    ...Object.keys(process.env)
      .filter((k) => /^JAVA_HOME_\d+_X64$/.test(k))
      .map((k) => process.env[k]),
    ...(existsSync('/usr/lib/jvm') ? readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d)) : []),
  ].filter(Boolean);
  const candidates = [...new Set(homes.map((h) => join(h, 'bin', 'javac'))), 'javac'];
  for (const javac of candidates) {
    const v = sh(javac, ['-version']);
    const major = Number(/javac (\d+)/.exec(v.out)?.[1] ?? 0);
    if (v.status === 0 && major >= 21) {
      const bin = dirname(javac) === '.' ? '' : dirname(javac);
      return { javac, java: bin ? join(bin, 'java') : 'java', version: v.out.trim() };
    }
  }
  return null;
}

/** R.java for a module's res/ folder: the ids a library module's code can name (non-final, as AGP makes them). */
export function generateR(resDir, namespace) {
  const types = {};
  const add = (type, name) => {
    types[type] ??= new Set();
    types[type].add(name.replace(/[.:-]/g, '_'));
  };
  for (const file of files(resDir, '')) {
    const folder = basename(dirname(file)).split('-')[0];
    const text = file.endsWith('.xml') ? readFileSync(file, 'utf8') : '';
    if (folder === 'values') {
      for (const m of text.matchAll(
        /<(string|color|style|dimen|bool|integer|array|string-array|attr|plurals)\s+name="([^"]+)"/g,
      )) {
        const type = m[1] === 'string-array' ? 'array' : m[1];
        add(type, m[2]);
      }
    } else {
      add(folder, basename(file).replace(/\..*$/, ''));
    }
    for (const m of text.matchAll(/@\+id\/([\w.]+)/g)) add('id', m[1]);
  }
  let next = 0x7f000001;
  const classes = Object.keys(types)
    .sort()
    .map((type) => {
      const fields = [...types[type]]
        .sort()
        .map((name) => `        public static int ${name} = 0x${(next++).toString(16)};`);
      return `    public static final class ${type} {\n${fields.join('\n')}\n    }`;
    });
  return `package ${namespace};\n\npublic final class R {\n${classes.join('\n')}\n}\n`;
}

function javacArgs({ sources, classpath, out, strict }) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const lint = strict ? ['-Xlint:all,-classfile,-processing', '-Werror'] : ['-nowarn', '-Xlint:none'];
  return [
    '--release',
    '21',
    '-proc:none',
    '-encoding',
    'UTF-8',
    '-Xmaxerrs',
    '50',
    ...lint,
    '-d',
    out,
    '-cp',
    classpath.join(':'),
    ...sources,
  ];
}

const javac = (jdk, unit) => sh(jdk.javac, javacArgs(unit));

// ---- The modules -----------------------------------------------------------------------------------------

/**
 * The build plan: what each module compiles and the classpath Gradle would give it.
 * A project dependency contributes its classes plus its `api` dependencies (recursively); a Maven one its
 * compile-scope closure (resolved by Maven); `implementation` deps of a dependency never reach the consumer.
 */
export function plan(extraModules = []) {
  const ext = readExt(readFileSync(join(ANDROID, 'variables.gradle'), 'utf8'));
  const projects = readProjects();
  const modules = {};
  const define = (name, dir, options = {}) => {
    const capExt =
      name === 'capacitor-android'
        ? { ...readExt(readFileSync(join(dir, 'build.gradle'), 'utf8')), ...ext }
        : ext;
    const mod = readModule(dir, capExt, options.buildFile);
    modules[name] = { name, dir, ...mod, ...options };
  };
  define('capacitor-android', projects['capacitor-android'], { thirdParty: true });
  for (const plugin of readdirSync(join(root, 'plugins')).sort()) {
    const dir = join(root, 'plugins', plugin, 'android');
    if (existsSync(join(dir, 'build.gradle'))) {
      const name = Object.keys(projects).find((p) => projects[p] === dir) ?? plugin;
      define(name, dir);
    }
  }
  // app/build.gradle applies capacitor.build.gradle, which adds every plug-in project.
  define('app', projects.app);
  for (const extra of extraModules) define(extra.name, extra.dir, { fixture: true, expect: extra.expect });
  return { modules, projects, ext };
}

/** Maven coordinates and project names a module sees at compile time, per Gradle's visibility rules. */
export function visible(modules, name, configs = ['api', 'implementation', 'compileOnly']) {
  const mod = modules[name];
  const maven = [];
  const projectDeps = [];
  const fileDeps = [];
  const seen = new Set();
  const walk = (m, cs, direct) => {
    for (const d of m.deps) {
      if (!cs.includes(d.config)) continue;
      if (d.kind === 'maven') maven.push({ value: d.value, direct });
      else if (d.kind === 'files') fileDeps.push(d.value);
      else if (!seen.has(d.value)) {
        seen.add(d.value);
        projectDeps.push(d.value);
        // Only what the dependency exposes as `api` travels on.
        if (modules[d.value]) walk(modules[d.value], ['api'], false);
      }
    }
  };
  walk(mod, configs, true);
  return { maven, projects: projectDeps, files: fileDeps };
}

function mavenCoords(list) {
  const coords = [];
  const stubs = [];
  for (const { value } of list) {
    const c = coordinate(value);
    if (STUBBED[key(c)]) stubs.push(STUBBED[key(c)]);
    else coords.push(c);
  }
  return { coords, stubs: [...new Set(stubs)] };
}

/** Compiles a stub library (android/stubs/<name>) against the framework, cached by its sources. */
function buildStub(jdk, name, framework) {
  const dir = join(STUBS, name);
  const sources = files(dir, '.java');
  const stamp = hash(sources.map((f) => f + readFileSync(f, 'utf8')).join('') + jdk.version);
  const out = join(CACHE, 'stubs', `${name}-${stamp}`);
  if (!existsSync(join(out, '.ok'))) {
    const r = javac(jdk, { sources, classpath: [framework], out, strict: true });
    if (r.status !== 0) throw new Error(`the ${name} stubs do not compile:\n${r.out}`);
    writeFileSync(join(out, '.ok'), '');
  }
  return out;
}

function annotate(out) {
  // javac's "path:line: error" lines are already file and line; name the module in front of each.
  return out
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => `  ${l.startsWith(root) ? relative(root, l) : l}`)
    .join('\n');
}

export async function main({ fixtures = [] } = {}) {
  const started = Date.now();
  const jdk = findJdk();
  if (!jdk) {
    // Like an unreachable Maven Central: a machine without the tool skips loudly rather than failing the suite.
    console.error(
      "android-compile: SKIPPED: needs a JDK 21 or newer (javac --release 21, the modules' Java level); none found in JAVA_HOME, JAVA_HOME_*_X64 or /usr/lib/jvm",
    );
    return 0;
  }
  const { modules, ext } = plan(fixtures);
  const minSdk = Number(ext.minSdkVersion);
  const compileSdk = Number(ext.compileSdkVersion);
  if (!FRAMEWORK[compileSdk] || !MIN_API[minSdk]) {
    console.error(
      `android-compile: no framework jar for compileSdk ${compileSdk} or API signature for minSdk ${minSdk}`,
    );
    return 1;
  }
  const ours = Object.keys(modules).filter((n) => !modules[n].thirdParty);
  const sets = {
    // The framework jar and the signature have no dependencies; the checker brings ASM.
    tools: [
      { ...coordinate(FRAMEWORK[compileSdk]), type: 'jar' },
      { ...coordinate(MIN_API[minSdk]), type: 'signature' },
      coordinate(CHECKER),
    ],
  };
  const views = {};
  for (const name of Object.keys(modules)) {
    views[name] = visible(modules, name);
    sets[`m-${name}`] = mavenCoords(views[name].maven).coords;
    if (name === 'app') {
      views['app-androidTest'] = visible(modules, name, [
        'api',
        'implementation',
        'compileOnly',
        'androidTestImplementation',
      ]);
      sets['m-app-androidTest'] = mavenCoords(views['app-androidTest'].maven).coords;
    }
  }
  let resolved;
  try {
    resolved = await resolveSets(sets);
  } catch (error) {
    console.error(`android-compile: ${error.message}`);
    return 1;
  }
  if (resolved.offline) {
    log(`skipped: Maven Central (${CENTRAL}) cannot be reached and the libraries are not cached in ~/.m2`);
    return 0;
  }
  const cps = resolved.classpaths;
  const tools = cps.tools;
  const framework = tools.find((p) => p.includes('android-all'));
  const signature = tools.find((p) => p.endsWith('.signature'));
  const checkerCp = tools.filter((p) => p.endsWith('.jar') && !p.includes('android-all'));

  // The checker, compiled once per source.
  const checkSource = join(root, 'scripts', 'android', 'ApiCheck.java');
  const checkOut = join(CACHE, 'tools', `apicheck-${hash(readFileSync(checkSource, 'utf8') + jdk.version)}`);
  if (!existsSync(join(checkOut, 'ApiCheck.class'))) {
    const r = javac(jdk, { sources: [checkSource], classpath: checkerCp, out: checkOut, strict: false });
    if (r.status !== 0) {
      console.error(`android-compile: the API checker does not compile:\n${r.out}`);
      return 1;
    }
  }

  const outputs = {}; // module or source set -> classes dir
  const results = [];
  const unitOf = (label, mod, view, sourceDirs, extraCp = []) => {
    const { stubs } = mavenCoords(view.maven);
    const stubDirs = stubs.map((s) => buildStub(jdk, s, framework));
    const projectCp = [];
    const missing = [];
    for (const p of view.projects) {
      if (outputs[p]) projectCp.push(outputs[p]);
      else if (modules[p]) missing.push(`${p} (did not compile)`);
    }
    const libJars = cps[`m-${label}`].flatMap(jarsOf);
    const classpath = [framework, ...extraCp, ...projectCp, ...stubDirs, ...libJars, ...view.files];
    const sources = sourceDirs.flatMap((d) => files(d, '.java'));
    const res = join(mod.dir, 'src', 'main', 'res');
    if (sources.length && existsSync(res) && mod.namespace && label !== 'app-androidTest') {
      const rFile = join(CACHE, 'gen', label, ...mod.namespace.split('.'), 'R.java');
      mkdirSync(dirname(rFile), { recursive: true });
      writeFileSync(rFile, generateR(res, mod.namespace));
      sources.push(rFile);
    }
    const unstubbed = view.maven.filter((m) => !STUBBED[key(coordinate(m.value))]);
    const elsewhere = view.projects.filter((p) => !modules[p]);
    const direct = [
      `android-all ${compileSdk}`,
      ...view.projects.filter((p) => modules[p]),
      ...(elsewhere.length
        ? [`${elsewhere.length} third-party plug-in projects (not compiled here; our code uses none)`]
        : []),
      ...stubs.map((s) => `${s} (stub)`),
      ...unstubbed.filter((m) => m.direct).map((m) => m.value),
      ...unstubbed.filter((m) => !m.direct).map((m) => `${m.value} (api of a dependency)`),
    ];
    const extra = libJars.length - unstubbed.length;
    const cpText = `${direct.join(', ')}${extra > 0 ? ` + ${extra} jars those expose` : ''}`;
    return { label, mod, classpath, sources, sourceDirs, cpText, missing };
  };

  /** Compiles one source set and checks it against minSdk; answers the lines to print. */
  const build = async (unit) => {
    const { label, mod } = unit;
    const head = `${label}: ${unit.sources.length} files; classpath: ${unit.cpText}`;
    let out = join(CACHE, 'classes', label);
    if (mod.thirdParty) {
      // Capacitor's classes are rebuilt only when its version, sources or classpath change.
      const version = JSON.parse(readFileSync(join(mod.dir, '..', 'package.json'), 'utf8')).version;
      const stamp = hash(
        unit.sources.map((f) => `${f}:${statSync(f).size}:${statSync(f).mtimeMs}`).join() +
          unit.classpath.join() +
          jdk.version,
      );
      out = join(CACHE, 'classes', `${label}-${version}-${stamp}`);
      if (existsSync(join(out, '.ok'))) {
        outputs[label] = out;
        return {
          label,
          ok: true,
          lines: [
            `${label} ${version}: ${unit.sources.length} files (compiled before); classpath: ${unit.cpText}`,
          ],
        };
      }
    }
    const r = await shAsync(
      jdk.javac,
      javacArgs({ sources: unit.sources, classpath: unit.classpath, out, strict: !mod.thirdParty }),
    );
    if (r.status !== 0) {
      const why = unit.missing.length ? ` (not on its classpath: ${unit.missing.join(', ')})` : '';
      return {
        label,
        ok: false,
        why: 'javac',
        output: r.out,
        lines: [head, `  FAILED to compile${why}:`, annotate(r.out)],
      };
    }
    outputs[label] = out;
    if (mod.thirdParty) {
      writeFileSync(join(out, '.ok'), '');
      return { label, ok: true, lines: [`${head} -> ok`] };
    }
    const check = await shAsync(jdk.java, [
      '-cp',
      [checkOut, ...checkerCp].join(':'),
      'ApiCheck',
      signature,
      String(minSdk),
      out,
      ...unit.classpath,
    ]);
    if (check.status !== 0) {
      const lines = check.out
        .trim()
        .split('\n')
        .map((l) => `  ${sourceOf(unit.sourceDirs, l)}`);
      return {
        label,
        ok: false,
        why: 'api',
        output: check.out,
        lines: [head, `  compiled, but FAILED the API ${minSdk} check:`, ...lines],
      };
    }
    return { label, ok: true, lines: [`${head} -> ok, API ${minSdk} check ok`] };
  };

  const tier = async (labels) => {
    const units = labels.map((label) => {
      if (label === 'app-androidTest') {
        return unitOf(
          label,
          modules.app,
          views[label],
          [join(modules.app.dir, 'src', 'androidTest', 'java')],
          outputs.app ? [outputs.app] : [],
        );
      }
      return unitOf(label, modules[label], views[label], modules[label].sourceDirs);
    });
    const done = await Promise.all(units.filter((u) => u.sources.length).map(build));
    for (const d of done) {
      const mod = modules[d.label] ?? modules.app;
      results.push({ ...d, fixture: mod.fixture, expect: mod.expect });
      if (!mod.fixture) log(d.lines.join('\n'));
    }
  };
  await tier(['capacitor-android']);
  await tier(ours.filter((n) => n !== 'app'));
  await tier(['app']);
  await tier(['app-androidTest']);

  const real = results.filter((r) => !r.fixture);
  const failed = real.filter((r) => !r.ok);
  const fixtureFailures = results.filter((r) => r.fixture && !meets(r));
  for (const f of fixtureFailures) {
    log(
      `self-check: fixture ${f.label} should ${describe(f.expect)}, but it ${f.ok ? 'passed' : `failed otherwise:\n${f.lines.join('\n')}`}`,
    );
  }
  const fixtureCount = results.filter((r) => r.fixture).length;
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log(
    `${real.length - failed.length} of ${real.length} modules compiled and passed the API ${minSdk} check` +
      `${failed.length ? `; failed: ${failed.map((f) => `${f.label} (${f.why === 'api' ? `API ${minSdk}` : 'javac'})`).join(', ')}` : ''}` +
      `${fixtureCount ? `; self-check: ${fixtureCount - fixtureFailures.length} of ${fixtureCount} fixtures as expected` : ''}` +
      ` (${seconds} s)`,
  );
  return { code: failed.length || fixtureFailures.length ? 1 : 0, results };
}

/** What a fixture module must do: pass, or fail at javac or at the API check with each of the messages. */
function meets(result) {
  const { expect } = result;
  if (expect.ok) return result.ok;
  return !result.ok && result.why === expect.why && expect.messages.every((m) => m.test(result.output));
}

function describe(expect) {
  return expect.ok ? 'pass' : `fail at ${expect.why} with ${expect.messages.map(String).join(' and ')}`;
}

/** ApiCheck names classes' source as package/File.java; point at the file in the module. */
function sourceOf(sourceDirs, line) {
  const m = /^([\w/]+\.java)(:\d+)?(: .*)$/.exec(line);
  if (!m) return line;
  for (const d of sourceDirs) {
    if (existsSync(join(d, m[1]))) return `${relative(root, join(d, m[1]))}${m[2] ?? ''}${m[3]}`;
  }
  return line;
}

/** Small modules that show each rule bites: Gradle's visibility, a final stub class, the minSdk check. */
export const FIXTURES = [
  {
    dir: 'undeclared-appcompat',
    expect: { why: 'javac', messages: [/package androidx\.appcompat\.app does not exist/] },
  },
  {
    dir: 'extends-final-stub',
    expect: { why: 'javac', messages: [/cannot inherit from final NativeAdView/] },
  },
  {
    dir: 'api-26-unguarded',
    expect: {
      why: 'api',
      messages: [
        /Calls\.java:8: java\.lang\.Process\.isAlive\(\) is not in API 24/,
        /Calls\.java:12: java\.lang\.String\.join\(CharSequence, Iterable\) is not in API 24/,
        /Calls\.java:22: fixture\.Calls\.marked\(Process\) needs API 26/,
      ],
    },
  },
  { dir: 'api-26-guarded', expect: { ok: true } },
].map((f) => ({ ...f, name: `fixture-${f.dir}`, dir: join(root, 'scripts', 'android', 'fixtures', f.dir) }));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await main({ fixtures: FIXTURES });
  process.exitCode = typeof result === 'number' ? result : result.code;
}
