import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import './logo';
import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { l10n } from '../l10n/l10n';
import type { HostAnswer } from '../platform/desktop/window_session';
import { ViewElement } from '../views/view_element';

export type WindowNoticeKind = 'host-down' | 'host-restarted' | 'taken-over' | 'closed';

/** How often a page without its host asks again. */
export const HOST_RETRY_MS = 2000;

/**
 * What a browser window shows instead of the app when it cannot run it: the host's service is not running
 * (with how to start it; the page asks again by itself), it runs again but as a new run whose printed address
 * the person must open (the page cannot know the new token), another window has taken the app over (with a
 * button to take it back), or the app has closed itself.
 *
 * @fires use-here - the person wants the app in this window again.
 * @fires host-back - the host answers again.
 */
@customElement('window-notice')
export class WindowNotice extends ViewElement {
  static override styles = css`
    :host {
      box-sizing: border-box;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      min-height: 100vh;
      min-height: 100dvh;
      padding: 24px 16px;
      text-align: center;
      font-family: var(--app-font, sans-serif);
      color: var(--md-sys-color-on-background, #e4e1e9);
      background: var(--md-sys-color-background, #131318);
    }
    main {
      display: contents;
    }
    h1 {
      margin: 8px 0 0;
      max-width: 32rem;
      font: 800 22px/1.3 var(--app-font, sans-serif);
    }
    p {
      margin: 0;
      max-width: 32rem;
      font: 400 16px/1.5 var(--app-font, sans-serif);
      color: var(--md-sys-color-on-surface-variant, #c7c5d0);
    }
    code {
      display: inline-block;
      box-sizing: border-box;
      max-width: 100%;
      overflow-wrap: anywhere;
      padding: 8px 16px;
      border-radius: 12px;
      font: 600 16px/1.4 ui-monospace, monospace;
      color: var(--md-sys-color-on-surface, #e4e1e9);
      background: var(--md-sys-color-surface-variant, #282830);
    }
    .message {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
    }
    .retry {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    md-circular-progress {
      --md-circular-progress-size: 28px;
      --md-circular-progress-active-indicator-color: var(--md-sys-color-primary, #c0c1ff);
    }
    md-filled-button {
      --md-filled-button-container-color: var(--md-sys-color-primary, #c0c1ff);
      --md-filled-button-label-text-color: var(--md-sys-color-on-primary, #28296c);
      --md-filled-button-label-text-font: var(--app-font, sans-serif);
      --md-filled-button-container-shape: 12px;
    }
    @media (prefers-reduced-motion: reduce) {
      md-circular-progress {
        display: none;
      }
    }
  `;

  @property({ reflect: true }) kind: WindowNoticeKind = 'host-down';
  /** Asked every `HOST_RETRY_MS` while the host is down or a new run: `running` ends the notice. */
  @property({ attribute: false }) probe: (() => Promise<HostAnswer>) | undefined;

  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.scheduleRetry();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.retryTimer);
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(async () => {
      if ((this.kind !== 'host-down' && this.kind !== 'host-restarted') || !this.probe) return;
      const answer = await this.probe();
      if (answer === 'running') {
        this.dispatchEvent(new Event('host-back', { bubbles: true, composed: true }));
        return;
      }
      // Asked on: a run that answered while stopping, or that stops again, goes back to "not running".
      this.kind = answer === 'restarted' ? 'host-restarted' : 'host-down';
      if (this.isConnected) this.scheduleRetry();
    }, HOST_RETRY_MS);
  }

  private useHere = () => {
    this.dispatchEvent(new Event('use-here', { bubbles: true, composed: true }));
  };

  override render() {
    const texts = l10n();
    // The texts inherit the page's direction from its language: a Persian line that starts with the app's
    // Latin name still reads right to left.
    return html`<main>
      <app-logo width="72" height="72"></app-logo>
      ${this.body(texts)}
    </main>`;
  }

  private body(texts: ReturnType<typeof l10n>) {
    switch (this.kind) {
      case 'taken-over':
        return html`<h1>${texts.openInAnotherWindow}</h1>
          <md-filled-button @click=${this.useHere}>${texts.useHere}</md-filled-button>`;
      case 'closed':
        return html`<h1 role="status">${texts.appClosed}</h1>`;
      case 'host-restarted':
        return html`<div class="message" role="status">
            <h1>${texts.serviceBack}</h1>
            <p>${texts.serviceBackHint}</p>
          </div>
          <code dir="ltr">http://127.x.y.z:PORT/?token=…</code>`;
      default:
        return html`<h1>${texts.serviceNotRunning}</h1>
          <p>${texts.serviceStartHint}</p>
          <code dir="ltr">npm start</code>
          <div class="retry" role="status">
            <md-circular-progress indeterminate aria-hidden="true"></md-circular-progress>
            <p>${texts.serviceRetrying}</p>
          </div>`;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'window-notice': WindowNotice;
  }
}
