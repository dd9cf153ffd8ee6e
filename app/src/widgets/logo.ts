import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { l10n } from '../l10n/l10n';
import { ViewElement } from '../views/view_element';

export const logoUrl = new URL('../../assets/logo.png', import.meta.url).href;

/** The app's logo image; 100 × 100 unless sized. (Custom element names need a dash, hence "app-logo".) */
@customElement('app-logo')
export class Logo extends ViewElement {
  static override styles = css`
    :host {
      display: inline-block;
      line-height: 0;
    }
    img {
      object-fit: contain;
    }
  `;

  @property({ type: Number }) height = 100;
  @property({ type: Number }) width = 100;

  override render() {
    return html`<img src=${logoUrl} width=${this.width} height=${this.height} alt=${l10n().logo} />`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-logo': Logo;
  }
}
