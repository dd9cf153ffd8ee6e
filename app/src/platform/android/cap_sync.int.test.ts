/*
 * Runs the sync once on a temporary copy of the project, then lets the tests read the files it
 * produced. Setup copies what the command may write, links what it only needs to read and supplies
 * a minimal web build. The tests compare the generated Gradle files and JSON with the dependencies
 * in package.json and with the committed Android project. They only read the shared copy, so their
 * order does not matter.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCap } from '../../../../scripts/cap.mjs';

// `cap sync android` (Capacitor's CLI under Node 22) on a copy of the project, so the working tree's
// android/ is left alone; the copy shares node_modules and plugins/ through links.
const root = join(import.meta.dirname, '../../../..');
/**
 * Set first thing in beforeAll; read cannot be used before then.
 */
let project: string;
let output = '';

/**
 * Reads from the synced copy, while committed reads the same relative path from the working tree.
 */
const read = (path: string) => readFileSync(join(project, 'android', path), 'utf8');
const committed = (path: string) => readFileSync(join(root, 'android', path), 'utf8');

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}

/** Every dependency that carries an Android part: the plug-ins the project must register. */
function androidPlugins(): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  // Only runtime dependencies count. One that is declared but not installed makes the read below
  // throw instead of being silently left out.
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const manifest = join(root, 'node_modules', name, 'package.json');
    const plugin = JSON.parse(readFileSync(manifest, 'utf8')) as PackageJson;
    // Both signs are required: the package declares an Android part and ships the folder for it.
    return !!plugin.capacitor?.android && existsSync(join(root, 'node_modules', name, 'android'));
  });
}

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'vimbel-cap-'));
  for (const file of ['package.json', 'capacitor.config.ts']) cpSync(join(root, file), join(project, file));
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  symlinkSync(join(root, 'plugins'), join(project, 'plugins'));
  cpSync(join(root, 'android'), join(project, 'android'), {
    recursive: true,
    // Rejecting a directory skips everything under it. The pattern is tied to the end of the path,
    // so build/ is left out while build.gradle is copied. Without assets/public, the web files
    // found later can only come from this sync.
    filter: (source) => !/[/\\](build|\.gradle)$|assets[/\\]public$/.test(source),
  });
  mkdirSync(join(project, 'dist', 'app'), { recursive: true });
  writeFileSync(join(project, 'dist', 'app', 'index.html'), '<!doctype html><title>Vimbel Proxy</title>');
  writeFileSync(join(project, 'dist', 'app', '.env'), 'APP_ENV=development\n');
  // Piped output is kept for the failure message below and for the test that looks for warnings.
  const result = runCap(['sync', 'android'], { cwd: project, stdio: 'pipe' });
  output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`cap sync android failed:\n${output}`);
}, 120_000);

afterAll(() => {
  // The project is unset if creating the directory failed. Removal deletes the links themselves,
  // not the node_modules and plugins/ they lead to.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('cap sync android', () => {
  // Maps each package name to the Java class the plug-in list must give for it.
  const ours = {
    '@vimbel/capacitor-engine': 'com.dunmarrow.vimbel.plugins.engine.VimbelEnginePlugin',
    '@vimbel/capacitor-device': 'com.dunmarrow.vimbel.plugins.device.VimbelDevicePlugin',
    '@vimbel/capacitor-native-ads': 'com.dunmarrow.vimbel.plugins.nativeads.VimbelNativeAdsPlugin',
    '@vimbel/capacitor-box-files': 'com.dunmarrow.vimbel.plugins.boxfiles.VimbelBoxFilesPlugin',
    '@vimbel/capacitor-app-events': 'com.dunmarrow.vimbel.plugins.appevents.VimbelAppEventsPlugin',
  };

  it('registers every plug-in, ours included, in the Gradle settings, the app build and the plug-in list', () => {
    const plugins = androidPlugins();
    // Guards the loop below: were the computed list empty, the loop would check nothing and still
    // pass.
    expect(plugins).toEqual(expect.arrayContaining(Object.keys(ours)));
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-community/admob', '@capacitor-firebase/crashlytics']),
    );
    const settings = read('capacitor.settings.gradle');
    const build = read('app/capacitor.build.gradle');
    const registered = JSON.parse(read('app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
      classpath: string;
    }[];
    for (const name of plugins) {
      const gradleName = name.replace(/^@/, '').replace('/', '-');
      expect(settings, name).toContain(`include ':${gradleName}'`);
      expect(build, name).toContain(`implementation project(':${gradleName}')`);
      expect(
        registered.map((entry) => entry.pkg),
        name,
      ).toContain(name);
    }
    for (const [name, classpath] of Object.entries(ours)) {
      expect(registered).toContainEqual({ pkg: name, classpath });
      // The expected path leads from the copy's android/ to the real plugins/, because the
      // generated settings hold the link's target, not the link.
      expect(settings).toContain(`new File('${relative(join(project, 'android'), join(root, 'plugins'))}/`);
    }
    // A sync can exit with 0 and still print warnings, so the captured output is checked too.
    expect(output).not.toMatch(/\[(warn|error)\]/);
  });

  it('leaves the committed Gradle files as they are: android/ is in sync', () => {
    // The copy reaches node_modules and plugins/ through links, so its paths climb out to the real tree.
    const fromCopy = `${relative(join(project, 'android'), root)}/`;
    // With the copy in /tmp/x and the tree in /srv/app, a path starting '../../../srv/app/ is
    // turned back into '../ before comparing. The opening quote is part of the match, so only the
    // start of a quoted path is rewritten.
    for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
      expect(read(file).replaceAll(`'${fromCopy}`, "'../"), file).toBe(committed(file));
    }
  });

  it('copies the web app and the configuration with the app id and name', () => {
    const config = JSON.parse(read('app/src/main/assets/capacitor.config.json')) as Record<string, unknown>;
    // Extra keys in the generated configuration are allowed; the ones listed must match.
    expect(config).toMatchObject({
      appId: 'com.dunmarrow.vimbel',
      appName: 'Vimbel Proxy',
      webDir: 'dist/app',
      loggingBehavior: 'none',
      android: { webContentsDebuggingEnabled: false },
    });
    expect(read('app/src/main/assets/public/index.html')).toContain('Vimbel Proxy');
    // Hidden files too: the app reads its settings from ".env".
    expect(read('app/src/main/assets/public/.env')).toBe('APP_ENV=development\n');
  });
});
