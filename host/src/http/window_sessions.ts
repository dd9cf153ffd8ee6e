import type { MiddlewareHandler } from 'hono';
import { SESSION_HEADER, SUPERSEDED_EVENT } from '../../../app/src/platform/desktop/window_session';
import type { BoxService } from '../storage/box_service';

const SUPERSEDED_MESSAGE = `event: ${SUPERSEDED_EVENT}\ndata: {"superseded":true}\n\n`;

/**
 * Refuses the requests of a page whose box another window has taken: it must not write the box files or drive
 * the engine under the newer window.
 */
export function supersededGate(boxes: BoxService): MiddlewareHandler {
  return async function supersededGate(c, next) {
    const session = c.req.header(SESSION_HEADER);
    if (session && boxes.isSuperseded(session)) {
      return c.json({ error: 'Vimbel Proxy is open in another window', superseded: true }, 409);
    }
    await next();
  };
}

/** Tells the page of `session` through `write` (its status stream) when it loses its box; answers a stop function. */
export function announceSuperseded(
  boxes: BoxService,
  session: string,
  write: (text: string) => void,
): () => void {
  return boxes.onSuperseded((lost) => {
    if (lost === session) write(SUPERSEDED_MESSAGE);
  });
}
