// Who gets the box when pages come and go mid-start: the races a reload makes, on real lock files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockedError } from '../../../app/src/storage/box_file_port';
import { BoxService } from './box_service';

let dir: string;
let boxes: BoxService;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-service-'));
  boxes = new BoxService(dir);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the box lock when a page leaves mid-start', () => {
  it('lets go of a lock that lands after its page’s stream ended, so the reloaded page gets the box', async () => {
    boxes.sessionOpened('page-first');
    // The lock request is under way (the lock file is being made) when the page reloads.
    const landing = boxes.lock('mybox.lock', 'page-first');
    await boxes.sessionClosed('page-first');
    await expect(landing).rejects.toBeInstanceOf(BoxLockedError);
    boxes.sessionOpened('page-second');
    const id = await boxes.lock('mybox.lock', 'page-second', 200);
    expect(await boxes.release(id)).toBe(true);
  });

  it('gives a window the box held by a page whose stream never came, after the wait, and refuses that page', async () => {
    await boxes.lock('mybox.lock', 'page-never-open');
    boxes.sessionOpened('page-window');
    const id = await boxes.lock('mybox.lock', 'page-window', 100);
    expect(boxes.isSuperseded('page-never-open')).toBe(true);
    await expect(boxes.lock('other.lock', 'page-never-open')).rejects.toThrow(/another window/);
    await boxes.release(id);
  });

  it.each([
    ['a request without a session', null],
    ['a page without an open stream', 'page-no-stream'],
  ])('keeps the box from %s while it is held', async (_name, session) => {
    await boxes.lock('mybox.lock', 'page-holder');
    await expect(boxes.lock('mybox.lock', session, 100)).rejects.toBeInstanceOf(BoxLockedError);
    expect(boxes.isSuperseded('page-holder')).toBe(false);
  });
});
