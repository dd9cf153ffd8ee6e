/**
 * A page's session with the host that served it: the names both sides use, and the two ways it can end early
 * (another window took the box over, or the host went away).
 */

/** The header a page's requests carry its session in. */
export const SESSION_HEADER = 'x-vimbel-session';

/** The status stream's event telling a page that a newer window has taken its box. */
export const SUPERSEDED_EVENT = 'superseded';

/** Window events for the page's start-up code, which shows the matching notice. */
export const TAKEN_OVER_EVENT = 'vimbel-taken-over';
export const HOST_LOST_EVENT = 'vimbel-host-lost';
/** The host answers again, but it is a new run: this page's token is no longer good. */
export const HOST_RESTARTED_EVENT = 'vimbel-host-restarted';
/** The app closed itself (the restricted-country notice's Exit). */
export const APP_CLOSED_EVENT = 'vimbel-app-closed';

/** What every run-time probe asks for: cheap, behind the token, answered by any live host. */
export const PROBE_PATH = '/api/run-settings';

/** The host does not answer (stopped, or the page was served from elsewhere). */
export class HostUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostUnreachableError';
  }
}

/** The host answers, but only to the address its new run printed (this page holds the old run's token). */
export class HostRestartedError extends HostUnreachableError {
  constructor() {
    super('the desktop host was started again with a new token');
    this.name = 'HostRestartedError';
  }
}

/** A newer window holds the box; this page must not touch the host any more. */
export class WindowTakenOverError extends Error {
  constructor() {
    super('Vimbel Proxy is open in another window');
    this.name = 'WindowTakenOverError';
  }
}

/**
 * What the host that served the page says now: `running` (it takes this page's token), `restarted` (it answers,
 * but refuses the token: a new run, which only its printed address opens), or `down`.
 */
export type HostAnswer = 'running' | 'restarted' | 'down';

export async function probeHost(win: Window = window): Promise<HostAnswer> {
  try {
    const response = await fetch(PROBE_PATH, { credentials: 'same-origin', cache: 'no-store' });
    if (response.ok) return 'running';
    return response.status === 401 ? 'restarted' : 'down';
  } catch {
    // Each run serves the page on a loopback address of its own, so a new run does not answer on this one; it
    // does on 127.0.0.1 at the same port. Any answer there counts (an opaque one: nothing is read, no cookie).
    try {
      await fetch(`http://127.0.0.1:${win.location.port}/generate_204`, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
      });
      return win.location.hostname === '127.0.0.1' ? 'down' : 'restarted';
    } catch {
      return 'down';
    }
  }
}
