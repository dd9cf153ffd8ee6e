// A core started through a wrapper script that does not exec: stopping, a dying wrapper and the host's exit
// all end the real core too.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupAlive, processRunning as processAlive } from '../../core/src/core_process';
import { isPortFree } from '../../core/src/ports';
import { type Api, configFor, hostApi, postJson } from '../test_support';
import { type Host, startHost } from './server';

const root = resolve(import.meta.dirname, '..', '..');
// A server that does not answer: the core comes up all the same, which is all these tests need.
const LINK = 'socks://127.0.0.1:9';

let dir: string;
let wrapper: string;
let host: Host;
let api: Api;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-wrapper-'));
  wrapper = join(dir, 'core.sh');
  // No exec: the shell stays the parent of the real core.
  writeFileSync(
    wrapper,
    `#!/bin/sh\n${execFileSync('sh', ['-c', 'command -v v2ray'], { encoding: 'utf8' }).trim()} "$@"\necho wrapper done\n`,
  );
  chmodSync(wrapper, 0o755);
  host = await startHost({ port: 0, dataDir: dir, coreBinary: wrapper, log: () => {} });
  api = hostApi(host);
});

afterAll(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real core under the wrapper. */
function coreUnder(pid: number): number {
  const found = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).trim();
  expect(found).toMatch(/^\d+$/);
  return Number(found);
}

async function start(target: Host, targetApi: Api): Promise<{ shell: number; core: number }> {
  const response = await postJson(targetApi, '/api/engine/start', configFor(target, LINK));
  expect(await response.json()).toEqual({ ok: true });
  const shell = target.engine.pid as number;
  return { shell, core: coreUnder(shell) };
}

const eventually = async (test: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('did not happen in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a wrapper-script core', () => {
  it('is stopped with its whole process group, so the next start finds its ports free', async () => {
    const { shell, core } = await start(host, api);
    expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    expect([processAlive(shell), processAlive(core), groupAlive(shell)]).toEqual([false, false, false]);
    expect(await isPortFree(host.info.socksPort)).toBe(true);
    const again = await start(host, api);
    expect((await postJson(api, '/api/engine/stop')).status).toBe(200);
    expect(processAlive(again.core)).toBe(false);
  });

  it('takes the real core with it when the wrapper dies on its own', async () => {
    const { shell, core } = await start(host, api);
    process.kill(shell, 'SIGKILL');
    await eventually(() => host.engine.current.state === 'DISCONNECTED' && !processAlive(core));
    await eventually(() => !groupAlive(shell));
    expect(await isPortFree(host.info.socksPort)).toBe(true);
  });

  it('leaves no core behind when the host closes', async () => {
    const other = await startHost({ port: 0, dataDir: dir, coreBinary: wrapper, log: () => {} });
    const { shell, core } = await start(other, hostApi(other));
    await other.close();
    expect([processAlive(shell), processAlive(core)]).toEqual([false, false]);
  });

  it('leaves no core behind when the host process exits without closing', async () => {
    const child = spawn(
      join(root, 'node_modules/.bin/tsx'),
      [join(root, 'host/test_support/run_host.ts'), dir],
      {
        env: { ...process.env, V2RAY_CORE: wrapper },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const line = await new Promise<string>((r) =>
        child.stdout.once('data', (d: Buffer) => r(d.toString())),
      );
      const info = JSON.parse(line) as Pick<Host, 'url' | 'token' | 'info'>;
      const response = await postJson(hostApi(info), '/api/engine/start', configFor(info, LINK));
      expect(response.status).toBe(200);
      // The wrapper is the one process running this test's script (tsx puts a process or two in between).
      const shells = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes(`/bin/sh ${wrapper}`));
      expect(shells).toHaveLength(1);
      const shell = Number(shells[0].trim().split(/\s+/)[0]);
      const core = coreUnder(shell);
      child.stdin.write('exit\n');
      await exited;
      await eventually(() => !processAlive(core) && !processAlive(shell));
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
