import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';

/** How long a toast stays, like the system's short toast. */
export const toastDurationMs = 2000;
/** A sentence that says what to do stays long enough to be read, as the system's long toast does. */
export const longToastDurationMs = 6000;
const LONG_TOAST_CHARACTERS = 60;

export function toastDurationFor(text: string): number {
  return text.length > LONG_TOAST_CHARACTERS ? longToastDurationMs : toastDurationMs;
}

/** Short system messages at the bottom of the screen, one at a time, in the order they came. */
@customElement('toast-host')
export class ToastHost extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset-inline: 0;
      bottom: calc(96px + env(safe-area-inset-bottom, 0px));
      display: flex;
      justify-content: center;
      pointer-events: none;
      z-index: 1000;
    }
    .toast {
      max-width: min(80vw, 420px);
      padding: 10px 16px;
      border-radius: 20px;
      /* A system toast: white text on black. */
      background: #000;
      color: #fff;
      font: 500 14px/20px var(--app-font, sans-serif);
      text-align: center;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.4);
      animation: in 150ms ease-out;
    }
    @keyframes in {
      from {
        opacity: 0;
        transform: translateY(8px);
      }
    }
    @keyframes fade-in {
      from {
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .toast {
        animation-name: fade-in;
      }
    }
  `;

  @state() private current: string | null = null;
  private readonly queue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Queues a message; it shows once the ones before it are gone. */
  show(text: string): void {
    this.queue.push(text);
    if (this.current === null) this.next();
  }

  private next(): void {
    this.current = this.queue.shift() ?? null;
    if (this.current === null) return;
    this.timer = setTimeout(() => this.next(), toastDurationFor(this.current));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.timer);
  }

  override render() {
    return this.current === null
      ? null
      : html`<div class="toast" role="status" aria-live="polite" dir="auto">${this.current}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'toast-host': ToastHost;
  }
}
