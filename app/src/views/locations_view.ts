import '@material/web/iconbutton/icon-button.js';
import '../widgets/location_list_tile';
import { css, html, svg } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { AdType } from '../ads/ad_unit';
import { logScreenView } from '../helpers/screen_view';
import { l10n } from '../l10n/l10n';
import type { LocationModel } from '../models/location_model';
import { platform } from '../platform/platform';
import { adsState } from '../states/ads_state';
import { locationState } from '../states/locations_state';
import { settingsState } from '../states/settings_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { animateMovement } from '../style/motion';
import { ViewElement } from './view_element';

export const REFRESH_TOAST = 'Refreshing locations...';

/** Rows are the same location when their ids are the same text (two missing ids count as equal). */
export function isSameLocation(row: LocationModel, selected: LocationModel | null): boolean {
  return selected !== null && row.id === selected.id;
}

const afterFirstFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const refreshIcon = html`<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  ${svg`<path d="M19.2 12a7.2 7.2 0 1 1-2.1-5.1" /><path d="M19.2 4.2v4.2H15" />`}
</svg>`;

/** The server catalogue; picking a row switches the connection to it and returns home. */
@customElement('locations-view')
export class LocationsView extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      box-sizing: border-box;
      background: var(--md-sys-color-background);
      color: var(--md-sys-color-on-background);
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    header {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      height: 64px;
      flex: none;
      overflow: hidden;
    }
    h1 {
      margin: 0;
      font-size: 22px;
      font-weight: 900;
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    .actions {
      position: absolute;
      inset-inline-end: 16px;
      top: 0;
      bottom: 0;
      display: flex;
      align-items: center;
    }
    md-icon-button {
      --md-icon-button-icon-color: var(--md-sys-color-on-surface);
    }
    .empty {
      margin: 24px 8px;
      text-align: center;
      font: 400 16px/1.5 var(--app-font, 'Manrope', sans-serif);
      color: var(--md-sys-color-on-surface-variant);
    }
    location-list-tile {
      flex: none;
    }
    .body {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 8px 16px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
  `;

  @query('.refresh') private refreshButton!: HTMLElement;
  private hasOpened = false;

  /** The opening steps run once per screen, not on every re-attachment of the element. */
  override connectedCallback(): void {
    const opening = !this.hasOpened;
    super.connectedCallback();
    if (!opening) return;
    this.hasOpened = true;
    if (settingsState.isAdsEnabled && v2rayState.connectStatus.peek() === UiConnectStatus.connected) {
      void adsState.loadAds(AdType.locationsInterstitial);
    }
    logScreenView('LocationsView', '/locations');
    void afterFirstFrame().then(() => {
      void locationState.loadLocations();
      void adsState.showAds(AdType.locationsInterstitial);
    });
  }

  protected override firstUpdated(): void {
    animateMovement(
      this.refreshButton,
      [{ transform: 'translateX(100px)' }, { transform: 'translateX(0)' }],
      {
        duration: 600,
        easing: 'ease-out',
      },
    );
  }

  private refresh(): void {
    void platform().toast.show(REFRESH_TOAST);
    void locationState.loadLocations();
  }

  override render() {
    const list = locationState.locationList.value;
    const selected = locationState.selectedLocation.value;
    const texts = l10n();
    // Only when there is nothing to show: a failed refresh keeps the rows of an earlier load.
    const failed = list.length === 0 && locationState.lastLoadFailed.value;
    return html`<header>
        <h1>${texts.locationsTitle}</h1>
        <div class="actions">
          <md-icon-button class="refresh" aria-label=${texts.refresh} @click=${this.refresh}>${refreshIcon}</md-icon-button>
        </div>
      </header>
      <div class="body">
        ${failed ? html`<p class="empty" role="status" dir="auto">${texts.locationsLoadFailed}</p>` : null}
        ${repeat(
          list,
          // By place and id, not by record: a reload of the same catalogue keeps the rows, and keyboard focus
          // with them.
          (location, index) => `${index}:${location.id}`,
          (location) =>
            html`<location-list-tile
              .location=${location}
              .isSelected=${isSameLocation(location, selected)}
            ></location-list-tile>`,
        )}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'locations-view': LocationsView;
  }
}
