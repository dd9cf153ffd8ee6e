import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** Stands in for a screen whose view is not part of this build yet. */
@customElement('placeholder-view')
export class PlaceholderView extends LitElement {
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

  @property() location = '';

  override render() {
    return html`<p>${this.location}</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'placeholder-view': PlaceholderView;
  }
}
