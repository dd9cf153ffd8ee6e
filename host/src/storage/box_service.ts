import { randomBytes } from 'node:crypto';
import { type BoxLock, BoxLockedError, checkBoxFileName } from '../../../app/src/storage/box_file_port';
import { NodeBoxFiles } from '../../../app/src/storage/node_box_files';

/** A plain file name: no separators, no "..", nothing odd; fails with a readable message. */
export function checkBoxName(name: unknown): string {
  if (typeof name !== 'string' || name.length > 128 || !/^[A-Za-z0-9._-]+$/.test(name)) {
    throw new Error(`invalid box file name: ${JSON.stringify(String(name).slice(0, 140))}`);
  }
  checkBoxFileName(name);
  return name;
}

interface HeldLock {
  name: string;
  lock: BoxLock;
  session: string | null;
}

/**
 * The box files of the pages in the data folder. A page holds its locks through its session (its open status
 * stream): when the page goes away its locks go too, so a reloaded page can open its box again. Only one window
 * holds the box at a time, and the newest one wins: a lock held by another open session is taken from it, and
 * that session is told (it is "superseded") and refused from then on.
 */
export class BoxService {
  readonly files: NodeBoxFiles;
  private readonly locks = new Map<string, HeldLock>();
  private readonly openSessions = new Map<string, number>();
  private readonly superseded = new Set<string>();
  private readonly supersededListeners = new Set<(session: string) => void>();
  private readonly sessionWaiters = new Map<string, Set<() => void>>();

  constructor(dir: string) {
    this.files = new NodeBoxFiles(dir);
  }

  sessionOpened(session: string): void {
    this.openSessions.set(session, (this.openSessions.get(session) ?? 0) + 1);
    for (const wake of this.sessionWaiters.get(session) ?? []) wake();
    this.sessionWaiters.delete(session);
  }

  /**
   * True once `session`'s status stream is open, false when it is not within `timeoutMs`. A page's start-up
   * request and its stream set out together; only an open session may take the box from another window.
   */
  whenSessionOpen(session: string, timeoutMs: number): Promise<boolean> {
    if (this.openSessions.has(session)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiters = this.sessionWaiters.get(session) ?? new Set<() => void>();
      this.sessionWaiters.set(session, waiters);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        if (waiters.size === 0) this.sessionWaiters.delete(session);
        resolve(false);
      }, timeoutMs);
      waiters.add(wake);
    });
  }

  async sessionClosed(session: string): Promise<void> {
    const count = (this.openSessions.get(session) ?? 1) - 1;
    if (count > 0) {
      this.openSessions.set(session, count);
      return;
    }
    this.openSessions.delete(session);
    for (const [id, held] of [...this.locks]) {
      if (held.session === session) await this.release(id);
    }
  }

  /** Whether another window took the box from this session. */
  isSuperseded(session: string): boolean {
    return this.superseded.has(session);
  }

  /** Calls `listener` with each session that loses its box to a newer window; answers a stop function. */
  onSuperseded(listener: (session: string) => void): () => void {
    this.supersededListeners.add(listener);
    return () => this.supersededListeners.delete(listener);
  }

  /**
   * A lock id. A lock held by another page's open session is taken over; one whose page is just going away
   * (a reload) is waited for a little.
   */
  async lock(name: string, session: string | null, waitMs = 2000): Promise<string> {
    checkBoxName(name);
    if (session !== null && this.superseded.has(session)) {
      throw new BoxLockedError(name, 'another window has taken over');
    }
    const deadline = Date.now() + waitMs;
    for (;;) {
      try {
        const lock = await this.files.lock(name);
        const id = randomBytes(16).toString('hex');
        this.locks.set(id, { name, lock, session });
        return id;
      } catch (error) {
        const holder = [...this.locks.values()].find((h) => h.name === name);
        const sameSession = holder && session !== null && holder.session === session;
        if (!(error instanceof BoxLockedError) || !holder || sameSession || Date.now() > deadline)
          throw error;
        // A window (an open session) takes the box from another window; anything else waits its turn.
        const windows = session !== null && holder.session !== null && this.openSessions.has(session);
        if (windows && this.openSessions.has(holder.session as string)) {
          await this.supersede(holder.session as string);
          continue;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  private async supersede(session: string): Promise<void> {
    this.superseded.add(session);
    for (const [id, held] of [...this.locks]) {
      if (held.session === session) await this.release(id);
    }
    for (const listener of this.supersededListeners) listener(session);
  }

  async release(id: string): Promise<boolean> {
    const held = this.locks.get(id);
    if (!held) return false;
    this.locks.delete(id);
    await held.lock.release();
    return true;
  }

  async close(): Promise<void> {
    for (const id of [...this.locks.keys()]) await this.release(id);
  }
}
