import { type BoxFiles, type BoxLock, BoxLockedError, checkBoxFileName } from '../../storage/box_file_port';
import type { HostFetch } from './desktop_engine';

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

/** Box files in the host's data folder; a lock belongs to this page's session and ends with it. */
export function createDesktopBoxFiles(api: HostFetch, session: string): BoxFiles {
  const sendBytes = (name: string, op: string, bytes: Uint8Array) =>
    api(path(name, op), {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes as BodyInit,
    });
  const sendJson = (url: string, body: unknown) =>
    api(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  return {
    async exists(name) {
      const response = await check(await api(`${path(name)}?exists`), `exists ${name}`);
      return ((await response.json()) as { exists: boolean }).exists;
    },
    async readAll(name) {
      const response = await check(await api(path(name)), `read ${name}`);
      return new Uint8Array(await response.arrayBuffer());
    },
    async append(name, bytes) {
      await check(await sendBytes(name, 'append', bytes), `append ${name}`);
    },
    async write(name, bytes) {
      await check(await sendBytes(name, 'write', bytes), `write ${name}`);
    },
    async truncate(name, length) {
      await check(await sendJson(path(name, 'truncate'), { length }), `truncate ${name}`);
    },
    async rename(from, to) {
      checkBoxFileName(to);
      await check(await sendJson(path(from, 'rename'), { to }), `rename ${from}`);
    },
    async delete(name) {
      await check(await api(path(name, 'delete'), { method: 'POST' }), `delete ${name}`);
    },
    async lock(name): Promise<BoxLock> {
      checkBoxFileName(name);
      const url = `/api/box/locks/${encodeURIComponent(name)}`;
      const response = await sendJson(url, { session });
      const body = (await response.json().catch(() => ({}))) as {
        lockId?: string;
        error?: string;
        locked?: boolean;
      };
      if (response.status === 409 && body.locked)
        throw new BoxLockedError(name, body.error ?? 'held elsewhere');
      if (!response.ok || !body.lockId)
        throw new BoxFileError(`lock ${name}: ${body.error ?? response.status}`);
      const lockId = body.lockId;
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await check(await sendJson(`${url}/release`, { lockId }), `release ${name}`);
        },
      };
    },
  };
}
