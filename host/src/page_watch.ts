import type { EngineService } from './engine_service';

export const PAGELESS_STOP_MS = 10_000;

/**
 * The tunnel lives with the app: the usage countdown runs in the page, so once no page has had its status stream
 * open for a while the core is stopped. A reload reconnects well within the grace time.
 */
export class PageWatch {
  private open = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly engine: EngineService,
    private readonly graceMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = engine.subscribe(() => this.check());
  }

  /** A page's stream opened; call the answer when it closes. */
  opened(): () => void {
    this.open++;
    this.check();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.open--;
      this.check();
    };
  }

  private check(): void {
    const idle = this.open === 0 && this.engine.current.state !== 'DISCONNECTED';
    if (!idle) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    this.timer ??= setTimeout(() => {
      this.timer = null;
      if (this.open > 0 || this.engine.current.state === 'DISCONNECTED') return;
      this.log(`host: no page has been open for ${this.graceMs / 1000} s; stopping the tunnel`);
      void this.engine.stop();
    }, this.graceMs);
  }

  close(): void {
    this.unsubscribe();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
