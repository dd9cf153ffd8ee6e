import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** A placeholder page with one line of text. */
@customElement('loading-view')
export class LoadingView extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
      color: var(--md-sys-color-on-background);
      font: 400 16px var(--app-font, sans-serif);
    }
  `;

  override render() {
    return html`<p dir="auto">Welcome to the loading View!</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'loading-view': LoadingView;
  }
}
