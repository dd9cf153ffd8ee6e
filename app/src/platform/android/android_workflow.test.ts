import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinnedXray } from '../../../../scripts/xray.mjs';

// The Android workflow runs only on a machine with the SDK; what it relies on from the repository is
// checked here, so a new plug-in or a moved file shows up before the workflow runs.
const root = join(import.meta.dirname, '../../../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const workflow = read('.github/workflows/android.yml');
const connectTest = read('android/app/src/androidTest/java/com/dunmarrow/vimbel/EngineConnectTest.java');

/** The block scalar under `key:` (folded or literal), as the lines it holds. */
function block(yaml: string, key: string): string[] {
  const lines = yaml.split('\n');
  const at = lines.findIndex((line) => new RegExp(`^\\s*${key}: [>|]-?$`).test(line));
  if (at < 0) return [];
  const indent = (lines[at + 1].match(/^\s*/) ?? [''])[0].length;
  const body: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.trim() !== '' && (line.match(/^\s*/) ?? [''])[0].length < indent) break;
    body.push(line.trim());
  }
  return body.filter(Boolean);
}

describe('the Android workflow', () => {
  it('lints and unit-tests exactly our modules: the app and the plug-ins under plugins/', () => {
    const settings = read('android/capacitor.settings.gradle');
    const ours = [
      ...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('\.\.\/plugins\//g),
    ].map((m) => m[1]);
    expect(ours.length).toBeGreaterThan(0);
    expect(block(workflow, 'OUR_MODULES').sort()).toEqual(['app', ...ours].sort());
    // A bare task name would run in every module, the third-party plug-ins included.
    const gradleRuns = workflow.split('\n').filter((line) => line.includes('./gradlew'));
    for (const line of gradleRuns) expect(line, line).not.toMatch(/\s(lint\w*|connected\w*AndroidTest)\b/);
    expect(workflow).toMatch(/for module in \$OUR_MODULES; do tasks\+=\(":\$module:lintDebug"\)/);
  });

  it("builds the test server's Xray from the engine's Go module, the release the app runs", () => {
    const goMod = 'plugins/vimbel-engine/native/libvimbel/go.mod';
    expect(read(goMod)).toMatch(/^go 1\.26\b/m);
    expect(pinnedXray().module).toBe('v1.260327.0');
    expect(workflow).toContain(`go-version-file: ${goMod}`);
    expect(workflow).toContain(
      'go build -C plugins/vimbel-engine/native/libvimbel -o /tmp/xray github.com/xtls/xray-core/main',
    );
    expect(workflow).not.toMatch(/git clone/);
  });

  it('checks the APK and runs the emulator test with the files and arguments the test expects', () => {
    expect(workflow).toMatch(
      /READELF="\$ANDROID_NDK_HOME\/[^"]*llvm-readelf" \.github\/android\/check_apk\.sh "\$APK"/,
    );
    for (const path of [
      '.github/android/check_apk.sh',
      'android/app/src/androidTest/tunnel/test_server.sh',
      'android/app/src/androidTest/tunnel/other_app_request.sh',
    ]) {
      expect(existsSync(join(root, path)), path).toBe(true);
    }
    const script = /getString\("otherAppScript", "([^"]+)"\)/.exec(connectTest)?.[1];
    expect(script).toBe('/data/local/tmp/other_app_request.sh');
    expect(workflow).toContain(`adb push app/src/androidTest/tunnel/other_app_request.sh ${script}`);
    expect(workflow).toContain(`testInstrumentationRunnerArguments.otherAppScript=${script}`);
    // The address the test asks for is the one the test server redirects and debug builds may reach in clear.
    const address = /TUNNEL_ONLY = "http:\/\/([\d.]+)"/.exec(connectTest)?.[1];
    expect(read('android/app/src/androidTest/tunnel/test_server.sh')).toContain(`"ip": ["${address}"]`);
    expect(read('android/app/src/androidTest/tunnel/other_app_request.sh')).toContain(
      `nc -w 10 ${address} 80`,
    );
    expect(read('android/app/src/debug/res/xml/network_security_config.xml')).toContain(
      `>${address}</domain>`,
    );
  });
});
