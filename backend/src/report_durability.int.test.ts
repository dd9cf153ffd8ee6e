// Every acknowledged report is on disk: the local back end, a real process, is killed with SIGKILL while
// reports are in flight, and each report it answered "ok" must be in the database afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../core/src/ports';
import { ROOT } from '../test_support/run_command';

const dir = mkdtempSync(join(tmpdir(), 'vimbel-durable-'));
let child: ChildProcess | undefined;
afterAll(() => {
  if (child?.exitCode === null) child.kill('SIGKILL');
  child?.stdout?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

function report(i: number) {
  return {
    data: {
      value: 1000 + i,
      adId: 'ca-app-pub-3940256099942544/1033173712',
      locationId: 'de-fra',
      dId: `device-${i}`,
      model: 'Pixel',
      shownAdsNum: i,
      initialCountry: 'de',
      app: 'vimbel',
    },
  };
}

describe('reportAds durability', () => {
  it('keeps every acknowledged report when the back end is killed mid-load', async () => {
    const dbPath = join(dir, 'backend.sqlite');
    const port = await freePort();
    // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of its own,
    // which a SIGKILL of the command would leave running.
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/local_server_main.ts'], {
      cwd: ROOT,
      env: { ...process.env, BACKEND_PORT: String(port), VIMBEL_BACKEND_DB: dbPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        out += d;
        if (out.includes('Local back end on')) resolve();
      });
      child!.once('exit', (code) => reject(new Error(`back end exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/vimbel-local/asia-south1/reportAds`;
    const acknowledged: number[] = [];
    let next = 0;
    let killed = false;
    const caller = async () => {
      while (!killed) {
        const i = next++;
        try {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(report(i)),
          });
          if (res.ok && (await res.json()).result?.ok === true) acknowledged.push(i);
        } catch {
          // The connection died with the server: not acknowledged.
        }
        if (acknowledged.length >= 1500 && !killed) {
          killed = true;
          child!.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, caller));
    await new Promise((r) =>
      child!.exitCode === null && child!.signalCode === null ? child!.once('exit', r) : r(0),
    );
    expect(child.signalCode).toBe('SIGKILL');

    const db = new Database(dbPath, { readonly: true });
    const stored = new Set(
      (db.prepare('SELECT d_id FROM ad_reports').all() as { d_id: string }[]).map((r) => r.d_id),
    );
    const count = (db.prepare('SELECT count(*) AS n FROM ad_reports').get() as { n: number }).n;
    db.close();
    const lost = acknowledged.filter((i) => !stored.has(`device-${i}`));
    expect(lost).toEqual([]);
    // Each report once; a few may have been stored and not yet acknowledged when the process died.
    expect(count).toBe(stored.size);
    expect(count).toBeGreaterThanOrEqual(acknowledged.length);
  });
});
