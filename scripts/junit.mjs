#!/usr/bin/env node
// Compiles the plug-ins' plain-Java classes (those that import nothing of Android, Capacitor or the SDKs)
// with their JUnit tests, using Debian's junit4, and runs them. Gradle runs the same tests on a build
// machine; this is what checks them where there is no Android SDK.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const PLATFORM_IMPORT =
  /^import\s+(static\s+)?(android|androidx|com\.getcapacitor|com\.google|com\.facebook)\./m;

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

const plugins = join(root, 'plugins');
const sets = readdirSync(plugins).map((plugin) => join(plugins, plugin, 'android', 'src'));
const plain = sets
  .flatMap((src) => javaFiles(join(src, 'main', 'java')))
  .filter((file) => !PLATFORM_IMPORT.test(readFileSync(file, 'utf8')));
const tests = sets.flatMap((src) => javaFiles(join(src, 'test', 'java')));
const missing = JUNIT_JARS.filter((jar) => !existsSync(jar));
if (missing.length) {
  console.error(`junit4 is missing (${missing.join(', ')}): apt-get install junit4 default-jdk-headless`);
  process.exit(1);
}
const impure = tests.filter((file) => PLATFORM_IMPORT.test(readFileSync(file, 'utf8')));
if (impure.length) {
  console.error(
    `these tests need Android and run only under Gradle: ${impure.map((f) => relative(root, f)).join(', ')}`,
  );
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'vimbel-junit-'));
try {
  const classpath = [out, ...JUNIT_JARS].join(':');
  console.log(`javac: ${plain.length} plain-Java classes, ${tests.length} test classes`);
  const javac = spawnSync(
    'javac',
    [
      '-Xlint:all',
      '-Werror',
      '-encoding',
      'UTF-8',
      '--release',
      '17',
      '-d',
      out,
      '-cp',
      classpath,
      join(root, 'scripts', 'junit', 'RunAll.java'),
      ...plain,
      ...tests,
    ],
    { stdio: 'inherit' },
  );
  if (javac.status !== 0) process.exit(javac.status ?? 1);
  const classes = tests.map((file) => {
    const pkg = /^package\s+([\w.]+);/m.exec(readFileSync(file, 'utf8'))?.[1];
    const name = file
      .split('/')
      .at(-1)
      .replace(/\.java$/, '');
    return pkg ? `${pkg}.${name}` : name;
  });
  const java = spawnSync('java', ['-cp', classpath, 'RunAll', ...classes], { stdio: 'inherit' });
  process.exitCode = java.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
