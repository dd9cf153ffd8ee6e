import '@fontsource/manrope/300.css';
import '@material/web/button/text-button.js';
import '@material/web/ripple/ripple.js';
import './country_flag';
import { css, html, nothing, svg } from 'lit';
import { customElement } from 'lit/decorators.js';
import { showDelayTestDialog } from '../helpers/show_delay_test_dialog';
import { l10n } from '../l10n/l10n';
import { go } from '../router';
import { locationState } from '../states/locations_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { animateMovement } from '../style/motion';
import { ViewElement } from '../views/view_element';

const AUTO_SELECT = 'Auto Select';

const stop = (event: Event) => event.stopPropagation();

const endIcon = html`<svg class="end-icon" width="36" height="36" viewBox="0 0 24 24" fill="none"
  stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"
  focusable="false">${svg`<path d="M9.5 6l6 6-6 6" />`}</svg>`;

/** The home screen's card with the location the next connection uses; a tap leads to the locations list. */
@customElement('location-selector')
export class LocationSelector extends ViewElement {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      max-width: 500px;
    }
    .card {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      box-sizing: border-box;
      padding: 12px 16px;
      background: var(--md-sys-color-surface-variant, var(--md-sys-color-surface));
      border: 3px solid var(--md-sys-color-primary);
      border-radius: 24px;
      color: var(--md-sys-color-on-background);
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    .card:has(.open:focus-visible) {
      outline: 3px solid var(--md-sys-color-on-background);
      outline-offset: 3px;
    }
    /* The card's own control: a real button, so the Delay Test button is its sibling, not nested in it. */
    .open {
      all: unset;
      flex: 1;
      min-width: 0;
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      cursor: pointer;
    }
    .start {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 0;
    }
    .texts {
      display: flex;
      flex-direction: column;
      justify-content: center;
      align-items: flex-start;
      min-width: 0;
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    .country,
    .city {
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    /* On narrow (or zoomed) screens the names wrap, and the Delay Test button goes below them. */
    @media (max-width: 300px) {
      .card {
        flex-wrap: wrap;
      }
      .open {
        flex-basis: 100%;
      }
      .texts {
        flex: 1;
      }
      .country,
      .city {
        white-space: normal;
        overflow-wrap: break-word;
      }
    }
    .country {
      font-size: 16px;
      line-height: 22px;
      font-weight: 900;
    }
    .city {
      font-size: 14px;
      line-height: 20px;
      font-weight: 300;
      opacity: 0.6;
    }
    md-text-button {
      flex: none;
      --md-text-button-label-text-size: 16px;
      --md-text-button-label-text-weight: 700;
      --md-text-button-label-text-font: var(--app-font, 'Manrope', sans-serif);
    }
    .end-icon {
      flex: none;
      display: block;
      color: var(--md-sys-color-on-background);
    }
    :host(:dir(rtl)) .end-icon {
      transform: scaleX(-1);
    }
  `;

  protected override firstUpdated(): void {
    // Slides up into place once, when the card is first built.
    animateMovement(this, [{ transform: 'translateY(100px)' }, { transform: 'translateY(0)' }], {
      duration: 500,
      easing: 'ease-out',
    });
  }

  private openLocations(): void {
    go('/locations');
  }

  private openDelayTest(event: Event): void {
    // The button's press is not a tap on the card.
    event.stopPropagation();
    void showDelayTestDialog();
  }

  override render() {
    const selected = locationState.selectedLocation.value;
    const connected = v2rayState.connectStatus.value === UiConnectStatus.connected;
    const country = selected?.countryName ?? AUTO_SELECT;
    const city = selected?.cityName ?? AUTO_SELECT;
    // A tap anywhere on the card but the Delay Test button opens the list; the inner button carries the
    // keyboard and the accessible name.
    return html`<div class="card" @click=${this.openLocations}>
      <md-ripple></md-ripple>
      <button class="open" type="button" aria-label=${`${country}, ${city}`}>
        <div class="start">
          <country-flag aria-hidden="true" code=${selected?.countryCode ?? 'auto'}></country-flag>
          <div class="texts">
            <span class="country">${country}</span>
            <span class="city">${city}</span>
          </div>
        </div>
        ${connected ? nothing : endIcon}
      </button>
      ${
        connected
          ? html`<md-text-button class="delay-test" @click=${this.openDelayTest} @pointerdown=${stop} @keydown=${stop}
              >${l10n().delayTest}</md-text-button
            >`
          : nothing
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'location-selector': LocationSelector;
  }
}
