/*
 * Runs the whole start-up sequence against a fake platform whose box files live in a real
 * temporary folder. The asset loader, the cloud and the root factory write into one shared list,
 * and the fake mount point into another, so a test can compare order and outcome once main has
 * settled. The persistence provider, the env and the mount point outlive a test, so they are set
 * afresh before each one.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { setMountPointForTests } from './bootstrap';
import { isEnvLoaded, setEnvForTests } from './env_settings';
import { main } from './main_production';
import type { Platform } from './platform/platform';
import { NodeBoxFiles } from './storage/node_box_files';
import { getPersistenceProvider, resetPersistenceProviderForTests } from './storage/persistence_provider';

describe('start-up sequence', () => {
  let dir: string;
  let steps: string[];
  let mounted: unknown[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vimbel-main-'));
    steps = [];
    mounted = [];
    resetPersistenceProviderForTests();
    setEnvForTests(undefined);
    setMountPointForTests(() => ({ append: (el: unknown) => mounted.push(el) }) as unknown as HTMLElement);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function recordingPlatform(envText: string): Platform {
    const { platform } = createFakePlatform({
      boxFiles: new NodeBoxFiles(dir),
      assets: {
        async loadText(name) {
          steps.push(`asset ${name}`);
          return envText;
        },
      },
    });
    const cloud = platform.cloud;
    platform.cloud = {
      ...cloud,
      async initialize(options) {
        // A call without options logs "cloud default"; one with options but no projectId logs
        // "cloud explicit".
        steps.push(options ? `cloud ${options.projectId || 'explicit'}` : 'cloud default');
      },
    };
    return platform;
  }

  it('runs its steps in order and attaches the root last', async () => {
    const root = { tag: 'root' };
    await main({
      createPlatform: () => recordingPlatform('APP_ENV=development\n'),
      createRoot: () => {
        steps.push('root');
        return root as unknown as HTMLElement;
      },
    });
    expect(steps).toEqual(['cloud default', 'asset .env', 'cloud explicit', 'root']);
    expect(mounted).toEqual([root]);
    expect(getPersistenceProvider()).toBeDefined();
    // Directory order is not guaranteed, hence the sort.
    expect(readdirSync(dir).sort()).toEqual(['mybox.hive', 'mybox.lock']);
  });

  // The rejection comes from the env step, and main awaits its steps one by one, so the storage
  // and bootstrap steps behind it are not reached and the folder stays empty.
  it('stops at an empty env asset: no storage, no frame', async () => {
    await expect(
      main({ createPlatform: () => recordingPlatform(''), createRoot: () => ({}) as HTMLElement }),
    ).rejects.toThrow('empty');
    expect(isEnvLoaded()).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(mounted).toEqual([]);
  });
});
