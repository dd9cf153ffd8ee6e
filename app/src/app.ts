import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The root view: carries the theme, the localizations and the router. */
@customElement('vimbel-app')
export class App extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100vh;
    }
  `;

  override render() {
    return html`<main>Vimbel Proxy</main>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vimbel-app': App;
  }
}
