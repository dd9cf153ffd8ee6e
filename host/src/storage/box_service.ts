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

// Enough to cover every page that could still have a lock request under way.
const CLOSED_SESSIONS_KEPT = 1000;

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
  /** Sessions whose stream has ended, newest last: a lock that lands after its page has gone is let go. */
  private readonly closedSessions = new Set<string>();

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
    this.closedSessions.add(session);
    if (this.closedSessions.size > CLOSED_SESSIONS_KEPT) {
      this.closedSessions.delete(this.closedSessions.values().next().value as string);
    }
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
   * A lock id. A window (an open session) takes a lock held by another window at once; one held by a page
   * without an open stream (going away in a reload, or whose stream never came) after a little wait, so a
   * page that left mid-start cannot keep the box from every later one. Anything else waits its turn.
   */
  async lock(name: string, session: string | null, waitMs = 2000): Promise<string> {
    checkBoxName(name);
    if (session !== null && this.superseded.has(session)) {
      throw new BoxLockedError(name, 'another window has taken over');
    }
    const deadline = Date.now() + waitMs;
    for (;;) {
      let lock: BoxLock;
      try {
        lock = await this.files.lock(name);
      } catch (error) {
        const holder = [...this.locks.values()].find((h) => h.name === name);
        const sameSession = holder && session !== null && holder.session === session;
        if (!(error instanceof BoxLockedError) || !holder || sameSession) throw error;
        const window = session !== null && this.openSessions.has(session);
        const other = holder.session;
        if (window && other !== null && (this.openSessions.has(other) || Date.now() > deadline)) {
          await this.supersede(other);
          continue;
        }
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      // The page's stream ended while its lock was being taken: nothing would ever let this one go.
      if (session !== null && this.closedSessions.has(session)) {
        await lock.release();
        throw new BoxLockedError(name, 'the page has gone away');
      }
      const id = randomBytes(16).toString('hex');
      this.locks.set(id, { name, lock, session });
      return id;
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
