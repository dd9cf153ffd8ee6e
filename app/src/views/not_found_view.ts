import '@material/web/button/filled-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { go } from '../router';

/** The router's own page for a path no route matches. */
@customElement('not-found-view')
export class NotFoundView extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      height: 100%;
      padding: 16px;
      box-sizing: border-box;
      color: var(--md-sys-color-on-background);
      font: 400 16px var(--app-font, sans-serif);
      text-align: center;
    }
    h1 {
      font-size: 22px;
      margin: 0;
    }
  `;

  @property() location = '';

  override render() {
    return html`<h1>Page Not Found</h1>
      <p>no routes for location: ${this.location}</p>
      <md-filled-button @click=${() => go('/home')}>Go to home</md-filled-button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'not-found-view': NotFoundView;
  }
}
