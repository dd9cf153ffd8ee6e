import '@material/web/ripple/ripple.js';
import './country_flag';
import { css, html, svg } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { focusPowerButtonOnArrival } from '../helpers/arrival_focus';
import type { LocationModel } from '../models/location_model';
import { go } from '../router';
import { locationState } from '../states/locations_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';

/** The pause between choosing a location and connecting to it. */
export const RECONNECT_DELAY_MS = 500;

const UNKNOWN = 'Unknown';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function radioIcon(checked: boolean) {
  return html`<svg class="radio" width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${svg`<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2" />`}
    ${checked ? svg`<circle cx="12" cy="12" r="4.8" fill="currentColor" />` : ''}
  </svg>`;
}

/** One row of the locations list; a tap switches the connection to its location. */
@customElement('location-list-tile')
export class LocationListTile extends ViewElement {
  static override styles = css`
    :host {
      display: block;
    }
    .tile {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 72px;
      box-sizing: border-box;
      padding: 8px 16px;
      border-radius: 24px;
      background: var(--md-sys-color-surface-variant, var(--md-sys-color-surface));
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
      --md-ripple-hover-color: var(--md-sys-color-on-surface-variant);
      --md-ripple-pressed-color: var(--md-sys-color-on-surface-variant);
    }
    /* Outside the tile, in the page's text colour: visible on the selected (primary) tile too. */
    .tile:focus-visible {
      outline: 3px solid var(--md-sys-color-on-background);
      outline-offset: 3px;
    }
    .texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .title,
    .subtitle {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    .title {
      font-size: 16px;
      line-height: 24px;
      font-weight: 900;
      color: var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface));
    }
    .subtitle {
      font-size: 14px;
      line-height: 20px;
      color: color-mix(
        in srgb,
        var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface)) 80%,
        transparent
      );
    }
    .radio {
      flex: none;
      color: var(--md-sys-color-on-surface);
    }
    /* A zoomed or very narrow screen: flag and radio on the first line, the names in full below. */
    @media (max-width: 300px) {
      .tile {
        flex-wrap: wrap;
        justify-content: space-between;
        row-gap: 8px;
      }
      .texts {
        order: 3;
        flex-basis: 100%;
      }
      .title,
      .subtitle {
        white-space: normal;
        overflow-wrap: break-word;
      }
    }
    .tile.selected {
      background: var(--md-sys-color-primary);
      --md-ripple-hover-color: var(--md-sys-color-on-primary);
      --md-ripple-pressed-color: var(--md-sys-color-on-primary);
    }
    .selected .title,
    .selected .radio {
      color: var(--md-sys-color-on-primary);
    }
    .selected .subtitle {
      color: color-mix(in srgb, var(--md-sys-color-on-primary) 80%, transparent);
    }
  `;

  @property({ attribute: false }) location: LocationModel | undefined;
  @property({ type: Boolean }) isSelected = false;

  /** Switches to this row's location: stop a running connection, choose, pause, connect again. */
  async selectLocation(): Promise<void> {
    const location = this.location;
    if (!location) return;
    if (v2rayState.connectStatus.peek() === UiConnectStatus.connected) await v2rayState.disconnect();
    locationState.selectedLocation.value = location;
    await delay(RECONNECT_DELAY_MS);
    await v2rayState.connect();
  }

  private onTap(): void {
    focusPowerButtonOnArrival();
    go('/home');
    // The switch goes on after this row has left the screen; its errors reach the app-wide handler.
    void this.selectLocation();
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    this.onTap();
  }

  override render() {
    const location = this.location;
    const selected = this.isSelected;
    return html`<div
      class="tile ${selected ? 'selected' : ''}"
      role="button"
      tabindex="0"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${this.onTap}
      @keydown=${this.onKey}
    >
      <md-ripple></md-ripple>
      <country-flag aria-hidden="true" code=${location?.countryCode ?? 'us'}></country-flag>
      <div class="texts">
        <span class="title">${location?.countryName ?? UNKNOWN}</span>
        <span class="subtitle">${location?.cityName ?? UNKNOWN}</span>
      </div>
      ${radioIcon(selected)}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'location-list-tile': LocationListTile;
  }
}
