import { type BoxFiles, type BoxLock, BoxLockedError, checkBoxFileName } from '../../storage/box_file_port';
import type { HostFetch } from './desktop_engine';
import { base64ToBytes, type StartupBox } from './startup_answer';

class BoxFileError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BoxFileError';
  }
}

async function check(response: Response, what: string): Promise<Response> {
  if (response.ok) return response;
  const body = (await response.json().catch(() => ({}))) as { error?: string; code?: string };
  throw new BoxFileError(`${what}: ${body.error ?? `the host answered ${response.status}`}`, body.code);
}

function path(name: string, op = ''): string {
  checkBoxFileName(name);
  return `/api/box/files/${encodeURIComponent(name)}${op ? `/${op}` : ''}`;
}

/** The box as the start-up answer brought it: its lock, taken for this page, and its files as they were then. */
export interface BoxSnapshot {
  lockName: string;
  box: StartupBox;
}

/**
 * Box files in the host's data folder; a lock belongs to this page's session and ends with it. With a
 * snapshot, the first lock of its name and reads of its files are answered from it, while this page holds
 * that lock and has changed nothing.
 */
export function createDesktopBoxFiles(api: HostFetch, session: string, snapshot?: BoxSnapshot): BoxFiles {
  let preloadedLock = snapshot?.box.lock;
  let preloaded = new Map(Object.entries(snapshot?.box.files ?? {}));
  const forget = () => {
    preloaded = new Map();
  };
  const sendBytes = (name: string, op: string, bytes: Uint8Array) =>
    api(path(name, op), {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes as BodyInit,
    });
  const sendJson = (url: string, body: unknown) =>
    api(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  const heldLock = (name: string, url: string, lockId: string): BoxLock => {
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        forget();
        await check(await sendJson(`${url}/release`, { lockId }), `release ${name}`);
      },
    };
  };

  return {
    async exists(name) {
      checkBoxFileName(name);
      if (preloaded.has(name)) return preloaded.get(name) !== null;
      const response = await check(await api(`${path(name)}?exists`), `exists ${name}`);
      return ((await response.json()) as { exists: boolean }).exists;
    },
    async readAll(name) {
      checkBoxFileName(name);
      const bytes = preloaded.get(name);
      if (typeof bytes === 'string') return base64ToBytes(bytes);
      const response = await check(await api(path(name)), `read ${name}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    async append(name, bytes) {
      forget();
      await check(await sendBytes(name, 'append', bytes), `append ${name}`);
    },
    async write(name, bytes) {
      forget();
      await check(await sendBytes(name, 'write', bytes), `write ${name}`);
    },
    async truncate(name, length) {
      forget();
      await check(await sendJson(path(name, 'truncate'), { length }), `truncate ${name}`);
    },
    async rename(from, to) {
      checkBoxFileName(to);
      forget();
      await check(await sendJson(path(from, 'rename'), { to }), `rename ${from}`);
    },
    async delete(name) {
      forget();
      await check(await api(path(name, 'delete'), { method: 'POST' }), `delete ${name}`);
    },
    async lock(name): Promise<BoxLock> {
      checkBoxFileName(name);
      const url = `/api/box/locks/${encodeURIComponent(name)}`;
      let body: { lockId?: string; error?: string; locked?: boolean };
      let status: number;
      const answered = preloadedLock && name === snapshot?.lockName ? preloadedLock : undefined;
      preloadedLock = undefined;
      // Its files were not read without the lock: reads go to the host.
      if (answered && !('lockId' in answered)) forget();
      // A lock the start-up answer could not take is asked for again: the answer may have come before the
      // host saw this page's status stream (or the old page's end), which a takeover needs.
      if (answered && 'lockId' in answered) {
        body = answered;
        status = 200;
      } else {
        const response = await sendJson(url, { session });
        body = (await response.json().catch(() => ({}))) as typeof body;
        status = response.status;
        if (!response.ok) forget();
      }
      if (status === 409 && body.locked) throw new BoxLockedError(name, body.error ?? 'held elsewhere');
      if (status !== 200 || !body.lockId) throw new BoxFileError(`lock ${name}: ${body.error ?? status}`);
      return heldLock(name, url, body.lockId);
    },
  };
}
