import '../widgets/add_time_button';
import '../widgets/logo';
import '../widgets/speed_section';
import '../widgets/time_count_down';
import '../widgets/vpn_power_button';
import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { takePowerButtonFocus } from '../helpers/arrival_focus';
import { logScreenView } from '../helpers/screen_view';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { ViewElement } from './view_element';

export const mapUrl = new URL('../../assets/map.png', import.meta.url).href;

// The location card comes with the locations screens; the home screen shows it once its file is there.
const locationSelectorModule: Record<string, () => Promise<unknown>> = import.meta.glob(
  '../widgets/location_selector.ts',
);
for (const load of Object.values(locationSelectorModule)) void load();
const hasLocationSelector = Object.keys(locationSelectorModule).length > 0;

/** The speeds while connected; nothing otherwise. */
@customElement('home-speed-part')
class HomeSpeedPart extends ViewElement {
  override render() {
    return v2rayState.connectStatus.value === UiConnectStatus.connected
      ? html`<speed-section></speed-section>`
      : null;
  }
}

/** The remaining time and the Add Time button while there is time left. */
@customElement('home-time-row')
class HomeTimeRow extends ViewElement {
  static override styles = css`
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: stretch;
      gap: 12px;
    }
    add-time-button {
      flex: 1;
      min-width: 120px;
    }
  `;

  override render() {
    return v2rayState.remainingSeconds.value !== 0
      ? html`<div class="row"><time-count-down></time-count-down><add-time-button></add-time-button></div>`
      : null;
  }
}

/** The first tab: title, speeds, the power button, remaining time and the location card. */
@customElement('home-view')
export class HomeView extends ViewElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      overflow: hidden;
      background: var(--md-sys-color-background);
    }
    .map {
      position: absolute;
      inset-inline: 0;
      bottom: 0;
      height: 60vh;
      background: center bottom / cover no-repeat var(--map);
      pointer-events: none;
    }
    .content {
      position: relative;
      box-sizing: border-box;
      height: 100%;
      padding: 16px;
      display: flex;
      flex-direction: column;
      overflow-y: auto;
    }
    header {
      height: 80px;
      flex: none;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 12px;
    }
    h1 {
      margin: 0;
      font: 800 24px/1.2 var(--app-font);
      color: var(--md-sys-color-on-background);
    }
    .button-area {
      flex: 1;
      min-height: min-content;
      display: flex;
      align-items: center;
      justify-content: center;
      padding-block: 8px;
    }
    vpn-power-button {
      /* Smaller on small or zoomed screens, so the card below stays in reach. */
      --vpn-power-button-size: clamp(150px, min(62vw, 42vh), 250px);
    }
    .bottom {
      width: 100%;
      max-width: 500px;
      margin-inline: auto;
      flex: none;
    }
  `;

  private logged = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.logged) return;
    this.logged = true;
    logScreenView('HomeView', '/home');
  }

  /** After a location was picked, the power button; otherwise the heading, as on every page. */
  async arrivalFocus(): Promise<HTMLElement | null> {
    if (!takePowerButtonFocus()) return null;
    const button = this.renderRoot.querySelector('vpn-power-button');
    await button?.updateComplete;
    return button;
  }

  override render() {
    return html`<div class="map" style="--map: url(${mapUrl})"></div>
      <div class="content">
        <header>
          <app-logo .width=${24} .height=${24}></app-logo>
          <h1>Vimbel Proxy</h1>
        </header>
        <home-speed-part></home-speed-part>
        <div class="button-area"><vpn-power-button></vpn-power-button></div>
        <div class="bottom">
          <home-time-row></home-time-row>
          <div style="height: 12px"></div>
          ${hasLocationSelector ? html`<location-selector></location-selector>` : null}
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-view': HomeView;
    'home-speed-part': HomeSpeedPart;
    'home-time-row': HomeTimeRow;
  }
}
