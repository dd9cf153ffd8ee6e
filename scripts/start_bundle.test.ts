import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBundle } from './start_bundle.mjs';

const root = mkdtempSync(join(tmpdir(), 'start-bundle-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const write = (path: string, text: string) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
const run = async () =>
  execFileSync(process.execPath, [await startBundle(root)], { encoding: 'utf8' }).trim();

describe('the bundle npm start runs', () => {
  it('keeps each source (TypeScript or a script) its own folder, loads a dynamic import when asked, and is made again after a change', async () => {
    write(
      'host/src/where.ts',
      "export { root } from '../../scripts/root.mjs';\nexport const where: string = import.meta.dirname;\n",
    );
    write('scripts/root.mjs', "export const root = new URL('..', import.meta.url).pathname;\n");
    write('core/src/late.ts', 'export const late = "late";\n');
    write(
      'scripts/start.ts',
      "import { root, where } from '../host/src/where';\nconst { late } = await import('../core/src/late');\nconsole.log(root, where, late);\n",
    );
    expect(await run()).toBe(`${root}/ ${join(root, 'host', 'src')} late`);
    // Made again only when a source is newer than the bundle.
    const entry = await startBundle(root);
    const made = statSync(entry).mtimeMs;
    await run();
    expect(statSync(entry).mtimeMs).toBe(made);
    write('core/src/late.ts', 'export const late = "changed";\n');
    const future = new Date(Date.now() + 5000);
    utimesSync(join(root, 'core/src/late.ts'), future, future);
    expect(await run()).toBe(`${root}/ ${join(root, 'host', 'src')} changed`);
  });
});
