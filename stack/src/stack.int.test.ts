import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchThroughSocks, type PageServer, startPageServer, XRAY_BIN } from '../../engine/test_support';
import { tokenCookieName } from '../../host/src/http/security';
import { configFor, hostApi, postJson, processAlive } from '../../host/test_support';
import { startCommand } from '../../scripts/start_bundle.mjs';
import { type LocalStack, startLocalStack } from './stack';

let dir: string;
let stack: LocalStack;
let page: PageServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-stack-'));
  // As a folder the user made by hand would be: the stack makes it private.
  chmodSync(dir, 0o755);
  page = await startPageServer();
  // V2Ray 4.34 by name: the Xray stack has its own file (stack_xray.int.test.ts).
  stack = await startLocalStack({
    port: 0,
    dataDir: dir,
    coreBinary: 'v2ray',
    build: 'never',
    development: false,
    log: () => {},
  });
});

afterAll(async () => {
  await stack?.close();
  await page?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the local stack', () => {
  it.each(['vlessTcp', 'vmessWs', 'trojan', 'shadowsocks'] as const)(
    'connects for real through the demo %s server',
    async (key) => {
      const api = hostApi(stack);
      expect((await postJson(api, '/api/engine/start', configFor(stack.host, stack.links[key]))).status).toBe(
        200,
      );
      const fetched = await fetchThroughSocks({
        socksPort: stack.host.info.socksPort,
        host: 'localhost',
        port: page.port,
      });
      expect(fetched.body).toBe(page.page);
      const { delay } = (await (await postJson(api, '/api/engine/delay')).json()) as { delay: number };
      expect(delay).toBeGreaterThan(0);
      expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    },
  );

  it('times its delay through the tunnel: a dead server answers -1', async () => {
    // 127.0.0.0/8 is routed direct, so the target is named, not numbered.
    expect(new URL(stack.delayTestUrl).hostname).toBe('localhost');
    const api = hostApi(stack);
    const dead = `vless://${randomUUID()}@127.0.0.1:9?security=none#dead`;
    expect((await postJson(api, '/api/engine/start', configFor(stack.host, dead))).status).toBe(200);
    const { delay } = (await (await postJson(api, '/api/engine/delay')).json()) as { delay: number };
    expect(delay).toBe(-1);
    expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
  });

  it('runs V2Ray 4.34 without the Xray demo servers or a REALITY location', () => {
    expect(stack.core.core).toBe('v2fly4');
    expect(stack.xrayLinks).toBeNull();
  });

  it('uses the installed protocol peers', () => {
    expect(stack.servedBy).toEqual({
      vlessTcp: 'v2ray',
      vmessWs: 'v2ray',
      trojan: 'trojan',
      shadowsocks: 'ss-server',
    });
  });

  it('serves the demo catalogue from the local back end to the app origin', async () => {
    const origin = new URL(stack.host.pageUrl).origin;
    const response = await fetch(`${stack.backendUrl}/vimbel-local/asia-south1/getLocations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ data: { app: 'vimbel', isFirstDay: false } }),
    });
    expect(response.status).toBe(200);
    const { result } = (await response.json()) as { result: { locations: { link: string }[] } };
    const links = new Set(result.locations.map((l) => l.link));
    expect([...links].sort()).toEqual(Object.values(stack.links).sort());
  });

  it('gives the build settings that point the app at the local servers', () => {
    expect(stack.buildEnv).toMatchObject({
      APP_ENV: 'development',
      WEB_URL: `${stack.host.pageUrl}web`,
      VIMBEL_FUNCTIONS_EMULATOR: `127.0.0.1:${stack.backend?.port}`,
      VIMBEL_FIREBASE_PROJECT_ID: 'vimbel-local',
      VIMBEL_DEFAULT_LOCATION_LINK: stack.links.vlessTcp,
      VIMBEL_FAKE_LOCATION_LINK: stack.links.vmessWs,
      VIMBEL_IP_COUNTRY_SERVICE_URL: `${stack.host.pageUrl}dev/ip-country`,
    });
  });
});

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString();
  } catch {
    return [];
  }
  const children = out
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter(Boolean);
  return children.flatMap((c) => [c, ...descendants(c)]);
}

function commandOf(pid: number): string {
  try {
    return execFileSync('ps', ['-o', 'args=', '-p', String(pid)])
      .toString()
      .trim();
  } catch {
    return '';
  }
}

const root = resolve(import.meta.dirname, '..', '..');
// What `npm start` prefers: the pinned build in .cache/xray/ (not an Xray that XRAY_BIN names elsewhere).
const XRAY_BUILT = XRAY_BIN?.startsWith(join(root, '.cache', 'xray')) === true;

/** Runs what `npm start` runs (the bundled stack; with `launcher`, the whole `npm start`) until its output matches `until`. */
async function runStart(
  args: string[],
  data: string,
  until: RegExp,
  launcher: 'bundle' | 'run.mjs' | 'npm' = 'bundle',
): Promise<{ child: ChildProcess; match: RegExpExecArray; output(): string }> {
  const [command, commandArgs] = {
    bundle: await startCommand(root, args),
    'run.mjs': [process.execPath, ['scripts/run.mjs', 'start', ...args]],
    npm: ['npm', ['start', '--', ...args]],
  }[launcher] as [string, string[]];
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', VIMBEL_DATA_DIR: data };
  delete env.V2RAY_CORE;
  const child = spawn(command, commandArgs, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const match = await new Promise<RegExpExecArray>((resolveMatch, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${until} in:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = until.exec(output);
      if (found) {
        clearTimeout(timer);
        resolveMatch(found);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`exited early:\n${output}`)));
  });
  return { child, match, output: () => output };
}

/** Signals only the top process (stopping the servers is the stack's own work) and lists what is left. */
async function signalAndListSurvivors(child: ChildProcess, signal: NodeJS.Signals): Promise<string[]> {
  // tsx's own esbuild helper goes away by itself after its parent; only the stack's processes count.
  const tree = descendants(child.pid as number).filter((pid) => !/esbuild/.test(commandOf(pid)));
  const names = new Map(tree.map((pid) => [pid, commandOf(pid)]));
  expect(tree.length).toBeGreaterThanOrEqual(3);
  child.kill(signal);
  await new Promise((r) => child.once('exit', r));
  await new Promise((r) => setTimeout(r, 300));
  return tree.filter(processAlive).map((pid) => names.get(pid) ?? String(pid));
}

/** The TCP listeners (address:port) the processes hold, as ss names each socket's owners. */
function listenersOf(pids: number[]): string[] {
  return execFileSync('ss', ['-ltnpH'])
    .toString()
    .split('\n')
    .filter((line) => [...line.matchAll(/pid=(\d+)/g)].some((m) => pids.includes(Number(m[1]))))
    .map((line) => line.trim().split(/\s+/)[3]);
}

const listening = () =>
  new Set(
    execFileSync('ss', ['-ltnH'])
      .toString()
      .split('\n')
      .map((line) => line.trim().split(/\s+/)[3]),
  );

describe('settings of a run', () => {
  it('are served by each host at run time, so two stacks share one build without overwriting each other', async () => {
    const otherDir = mkdtempSync(join(tmpdir(), 'host-stack-other-'));
    const other = await startLocalStack({
      port: 0,
      dataDir: otherDir,
      distDir: stack.distDir,
      coreBinary: 'v2ray',
      build: 'never',
      development: false,
      log: () => {},
    });
    try {
      for (const run of [stack, other]) {
        const cookie = `${tokenCookieName(run.port)}=${run.token}`;
        const env = await (await fetch(new URL('/.env', run.url), { headers: { cookie } })).text();
        expect(env).toContain(`WEB_URL=${run.host.pageUrl}web\n`);
        const settings = (await (await hostApi(run)('/api/run-settings')).json()) as Record<string, string>;
        expect(settings.VIMBEL_FUNCTIONS_EMULATOR).toBe(`127.0.0.1:${run.backend?.port}`);
        expect(settings.VIMBEL_DEFAULT_LOCATION_LINK).toBe(run.links.vlessTcp);
      }
      expect(other.backend?.port).not.toBe(stack.backend?.port);
      // The build settings carry the demo servers' credentials: the token guards them.
      expect((await fetch(new URL('/api/run-settings', other.url))).status).toBe(401);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  it("fails a second start on the taken port without touching the running stack's files", async () => {
    const files = () =>
      readdirSync(dir, { recursive: true })
        .map(String)
        .filter((name) => name === 'host-token' || name.startsWith('demo/'))
        .sort()
        .map(
          (name) => `${name} ${lstatSync(join(dir, name)).mtimeMs} ${readFileSync(join(dir, name), 'utf8')}`,
        );
    const before = files();
    expect(before.join('\n')).toMatch(/demo\/demo_servers\.json/);
    await expect(
      startLocalStack({ port: stack.port, dataDir: dir, build: 'never', development: false, log: () => {} }),
    ).rejects.toThrow(`port ${stack.port} on 127.0.0.1 is already in use`);
    expect(files()).toEqual(before);
    expect((await hostApi(stack)('/api/engine/info')).status).toBe(200);
  });

  it('prints the address with the token and keeps the data folder to this user', async () => {
    expect(stack.url).toBe(`${stack.host.pageUrl}?token=${stack.token}`);
    expect(stack.url).toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\/\?token=/);
    // A sink file exists only once something was reported.
    expect((await postJson(hostApi(stack), '/api/sinks/analytics', { name: 'x' })).status).toBe(200);
    const open: string[] = [];
    const visit = (path: string) => {
      const stat = lstatSync(path);
      if (stat.mode & 0o077) open.push(`${path.slice(dir.length)} ${(stat.mode & 0o777).toString(8)}`);
      if (stat.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    };
    visit(dir);
    expect(open).toEqual([]);
    for (const file of ['backend.sqlite', 'host-token', 'sinks/analytics.jsonl', 'demo/demo_servers.json'])
      expect(lstatSync(join(dir, file)).isFile()).toBe(true);
  });

  describe('npm start', () => {
    it.each(['SIGINT', 'SIGTERM'] as const)(
      'prints the address and leaves no process behind after %s',
      async (signal) => {
        const data = mkdtempSync(join(tmpdir(), 'host-start-'));
        let child: ChildProcess | undefined;
        try {
          const run = await runStart(
            ['--no-build'],
            data,
            /Vimbel Proxy is running at (http:\/\/127\.\d+\.\d+\.\d+:\d+\/)\?token=([\w-]{43})\n/,
          );
          child = run.child;
          // The pinned Xray where it is built, and the console says so.
          expect(run.output()).toMatch(XRAY_BUILT ? /^Core: Xray 26\.3\.27 /m : /^Core: V2Ray 4\./m);
          expect((await fetch(`${run.match[1]}web/faq`)).status).toBe(200);
          // The printed address opens the app; the bare one does not.
          const opened = await fetch(`${run.match[1]}?token=${run.match[2]}`, { redirect: 'manual' });
          expect([opened.status, opened.headers.get('location')]).toEqual([303, '/']);
          expect((await fetch(run.match[1])).status).toBe(401);
          expect(readFileSync(join(data, 'host-token'), 'utf8')).toBe(`${run.match[2]}\n`);
          // The demo servers (v2ray, trojan, ss-server) are among them.
          expect(await signalAndListSurvivors(child, signal)).toEqual([]);
        } finally {
          if (child?.exitCode === null) child.kill('SIGKILL');
          rmSync(data, { recursive: true, force: true });
        }
      },
    );

    // kill -9 runs no exit hook: the kernel's parent-death signal and the orphan's watch on its parent do the work.
    it.each([
      ['npm', 'npm', (top: number) => top],
      ["npm start's script (scripts/run.mjs)", 'run.mjs', (top: number) => top],
      // npm start runs the stack's bundle straight under run.mjs: no launcher of its own sits between them.
      ["the stack's own process", 'bundle', (top: number) => top],
    ] as const)(
      'leaves no process and no listener behind after kill -9 of %s, with a tunnel up',
      async (_name, launcher, victim) => {
        const data = mkdtempSync(join(tmpdir(), 'host-kill-'));
        let child: ChildProcess | undefined;
        try {
          const run = await runStart(
            ['--no-build'],
            data,
            /Vimbel Proxy is running at (http:\/\/[\d.]+:\d+\/)\?token=([\w-]{43})\n/,
            launcher,
          );
          child = run.child;
          const api = hostApi({ url: run.match[1], token: run.match[2] });
          const info = await (await api('/api/engine/info')).json();
          const settings = (await (await api('/api/run-settings')).json()) as Record<string, string>;
          const config = configFor({ info }, settings.VIMBEL_DEFAULT_LOCATION_LINK);
          const started = await postJson(api, '/api/engine/start', config);
          expect({ status: started.status, body: await started.text() }).toMatchObject({ status: 200 });
          const tree = descendants(child.pid as number).filter((pid) => !/esbuild/.test(commandOf(pid)));
          const names = new Map(tree.map((pid) => [pid, commandOf(pid)]));
          const held = listenersOf([child.pid as number, ...tree]);
          // The host's two addresses, the back end, the demo servers and the core's inbounds.
          expect(held.length).toBeGreaterThanOrEqual(8);
          expect(tree.map((pid) => names.get(pid)).join('\n')).toMatch(/v2ray|xray/);
          process.kill(victim(child.pid as number), 'SIGKILL');
          const left = async () => {
            const open = listening();
            return [
              ...[child?.pid as number, ...tree]
                .filter(processAlive)
                .map((pid) => names.get(pid) ?? String(pid)),
              ...held.filter((address) => open.has(address)),
            ];
          };
          await expect.poll(left, { timeout: 10_000, interval: 200 }).toEqual([]);
        } finally {
          if (child?.exitCode === null) child.kill('SIGKILL');
          rmSync(data, { recursive: true, force: true });
        }
      },
    );

    it('leaves no process behind when stopped during the build', async () => {
      const data = mkdtempSync(join(tmpdir(), 'host-start-'));
      let child: ChildProcess | undefined;
      try {
        const run = await runStart(['--rebuild'], data, /Building the app/);
        child = run.child;
        // The demo servers and the build are running.
        expect(await signalAndListSurvivors(child, 'SIGTERM')).toEqual([]);
      } finally {
        if (child?.exitCode === null) child.kill('SIGKILL');
        rmSync(data, { recursive: true, force: true });
      }
    });
  });
});
