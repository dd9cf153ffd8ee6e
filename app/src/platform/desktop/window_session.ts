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

/** What every run-time probe asks for: cheap, behind the token, answered by any live host. */
export const PROBE_PATH = '/api/run-settings';

/** The host does not answer (stopped, or the page was served from elsewhere). */
export class HostUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostUnreachableError';
  }
}

/** A newer window holds the box; this page must not touch the host any more. */
export class WindowTakenOverError extends Error {
  constructor() {
    super('Vimbel Proxy is open in another window');
    this.name = 'WindowTakenOverError';
  }
}

/** True when the host that served the page answers again. */
export async function probeHost(): Promise<boolean> {
  try {
    const response = await fetch(PROBE_PATH, { credentials: 'same-origin', cache: 'no-store' });
    return response.ok;
  } catch {
    return false;
  }
}
