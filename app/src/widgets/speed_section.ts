import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';

/** The engine's download and upload speeds, shown as reported. */
@customElement('speed-section')
export class SpeedSection extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      max-width: 400px;
      height: 60px;
      margin-inline: auto;
    }
    .half {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .speed {
      font: 700 18px/1.2 var(--app-font);
      color: var(--md-sys-color-on-background);
      min-height: 1.2em;
    }
    .label {
      font: 400 12px/1.2 var(--app-font);
      color: color-mix(in srgb, var(--md-sys-color-on-background) 80%, transparent);
    }
    .divider {
      width: 4px;
      align-self: stretch;
      margin-block: 6px;
      border-radius: 2px;
      background: var(--md-sys-color-primary);
    }
  `;

  override render() {
    return html`<div class="half">
        <span class="speed" dir="ltr" data-testid="download-speed">${v2rayState.downloadSpeed.value}</span>
        <span class="label">Download</span>
      </div>
      <div class="divider" role="separator"></div>
      <div class="half">
        <span class="speed" dir="ltr" data-testid="upload-speed">${v2rayState.uploadSpeed.value}</span>
        <span class="label">Upload</span>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'speed-section': SpeedSection;
  }
}
