import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html, svg, unsafeCSS } from 'lit';
import { customElement } from 'lit/decorators.js';
import { AdType } from '../ads/ad_unit';
import { openDialog } from '../helpers/dialog';
import { showNativeAdsDialog } from '../helpers/show_native_ads_dialog';
import { showSuccessfulConnectDialog } from '../helpers/show_successful_connect_dialog';
import { l10n } from '../l10n/l10n';
import { adsState } from '../states/ads_state';
import { settingsState } from '../states/settings_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { ambientClock } from '../style/ambient_motion';
import { AdditionalColor, rgbaOf } from '../style/color';
import { ViewElement } from '../views/view_element';
import { icon } from './app_icons';

export const powerButtonBackgroundUrl = new URL('../../assets/power_button_bg.png', import.meta.url).href;

const RING_RADIUS = 120;
const RING_WIDTH = 10;
const RING_BOX = 2 * RING_RADIUS + RING_WIDTH;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;
const shadow = unsafeCSS(rgbaOf(AdditionalColor.powerGlow, 0.4));
const glowStart = unsafeCSS(rgbaOf(AdditionalColor.powerGlow, 0.7));

/** What the centre of the button shows for a progress value. */
export function centreContentOf(progress: number): 'idle' | 'percent' | 'connected' {
  if (progress === 0) return 'idle';
  if (progress === 1) return 'connected';
  return 'percent';
}

export function percentText(progress: number): string {
  return `${(progress * 100).toFixed(0)}%`;
}

/** The big round button of the home screen: progress ring, status, connect and disconnect. */
@customElement('vpn-power-button')
export class VpnPowerButton extends ViewElement {
  /** `focus()` on the element lands on the button inside. */
  static override shadowRootOptions = { ...ViewElement.shadowRootOptions, delegatesFocus: true };

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      color: var(--md-sys-color-on-background);
    }
    /* The ring scales down on small or zoomed screens; 250 px where there is room. */
    :host {
      --_size: var(--vpn-power-button-size, 250px);
      --_button: calc(var(--_size) * 0.8);
    }
    .ring {
      position: relative;
      width: var(--_size);
      height: var(--_size);
      display: grid;
      place-items: center;
    }
    .ring > svg {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      transform: rotate(-90deg);
    }
    .track {
      stroke: var(--md-sys-color-primary-container, var(--md-sys-color-primary));
    }
    .bar {
      stroke: var(--md-sys-color-primary);
    }
    button {
      position: relative;
      width: var(--_button);
      height: var(--_button);
      border-radius: 50%;
      border: 0;
      padding: 0;
      display: grid;
      place-items: center;
      background: center / cover no-repeat var(--power-bg);
      box-shadow: 0 4px 4px 12px ${shadow};
      color: var(--md-sys-color-primary);
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button .icon {
      width: 60%;
      height: 60%;
    }
    button:focus-visible {
      outline: 3px solid var(--md-sys-color-on-background);
      outline-offset: calc(var(--_size) * 0.1 + 6px);
    }
    button[aria-disabled='true'] {
      cursor: progress;
    }
    /*
     * The glow is drawn once (a soft disc) and only its transform and opacity change, so the compositor moves it
     * without the page redrawing; the ambient clock steps it at a low frame rate and not at all while hidden.
     */
    .glow {
      position: absolute;
      width: var(--_button);
      height: var(--_button);
      border-radius: 50%;
      pointer-events: none;
      background: radial-gradient(closest-side, ${glowStart} 80%, transparent 100%);
      will-change: transform, opacity;
      animation: glow 2s ease-out infinite;
    }
    .glow.second {
      animation-delay: 1s;
    }
    @keyframes glow {
      0% {
        transform: scale(1);
        opacity: 0.9;
      }
      100% {
        transform: scale(1.5);
        opacity: 0;
      }
    }
    /* No endless motion for those who asked for less: one still halo marks the connection instead. */
    @media (prefers-reduced-motion: reduce) {
      .glow {
        animation: none;
        transform: scale(1.2);
        opacity: 0.6;
      }
      .glow.second {
        display: none;
      }
    }
    .percent {
      font: 800 calc(var(--_size) * 0.24) / 1 var(--app-font);
      font-variation-settings: 'wght' 900;
      color: var(--md-sys-color-primary);
      direction: ltr;
    }
    .hint {
      font: 700 22px/1.2 var(--app-font);
      margin: 0;
    }
    .caption {
      font: 800 20px/1.3 var(--app-font);
      margin: 0;
      text-align: center;
      color: var(--md-sys-color-on-background);
    }
    .captions {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
    }
  `;

  override render() {
    const texts = l10n();
    const status = v2rayState.connectStatus.value;
    const progress = v2rayState.connectProgress.value;
    // Read only while connected: the post-connect dialog is due when a finished connect is unacknowledged.
    if (status === UiConnectStatus.connected && v2rayState.connectCount.value > 0)
      this.schedulePostConnectDialog();
    const caption =
      status === UiConnectStatus.connected
        ? texts.tapToDisconnect
        : status === UiConnectStatus.connecting
          ? texts.pleaseWaitMoment
          : texts.tapToUseService;
    const centre = centreContentOf(progress);
    return html`<div class="ring">
        ${
          status === UiConnectStatus.connected
            ? html`<span class="glow"></span><span class="glow second"></span>`
            : null
        }
        <svg viewBox="0 0 ${RING_BOX} ${RING_BOX}" aria-hidden="true">
          ${svg`<circle class="track" cx=${RING_BOX / 2} cy=${RING_BOX / 2} r=${RING_RADIUS} fill="none"
            stroke-width=${RING_WIDTH} />`}
          ${
            progress > 0
              ? svg`<circle class="bar" cx=${RING_BOX / 2} cy=${RING_BOX / 2} r=${RING_RADIUS} fill="none"
                  stroke-width=${RING_WIDTH} stroke-linecap="round"
                  stroke-dasharray="${RING_LENGTH * progress} ${RING_LENGTH}" />`
              : null
          }
        </svg>
        <button
          type="button"
          style="--power-bg: url(${powerButtonBackgroundUrl})"
          aria-label=${centre === 'percent' ? `${caption} ${percentText(progress)}` : caption}
          aria-disabled=${status === UiConnectStatus.connecting ? 'true' : 'false'}
          data-status=${status}
          @click=${this.onTap}
        >
          ${
            centre === 'idle'
              ? icon('power', 120, 1.6)
              : centre === 'connected'
                ? icon('shieldCheck', 120, 1.6)
                : html`<span class="percent">${percentText(progress)}</span>`
          }
        </button>
      </div>
      <div class="captions" aria-hidden="true">
        ${status === UiConnectStatus.disconnected ? html`<p class="hint">👆👆👆</p>` : null}
        <p class="caption">${caption}</p>
      </div>`;
  }

  protected override updated(): void {
    // The glows come and go with the status; the ambient clock forgets those that went.
    for (const glow of this.renderRoot.querySelectorAll('.glow')) ambientClock().adopt(glow);
  }

  private schedulePostConnectDialog(): void {
    requestAnimationFrame(() => {
      if (settingsState.isAdsEnabled) void showNativeAdsDialog();
      else void showSuccessfulConnectDialog();
    });
  }

  private readonly onTap = async (): Promise<void> => {
    const status = v2rayState.connectStatus.peek();
    if (status === UiConnectStatus.connecting) return;
    if (status === UiConnectStatus.disconnected) {
      await v2rayState.connect();
      return;
    }
    void adsState.loadAds(AdType.disconnectedInterstitial);
    await confirmDisconnect();
  };
}

/** Asks before disconnecting; a tap outside closes it like "Cancel". */
async function confirmDisconnect(): Promise<void> {
  const texts = l10n();
  let busy = false;
  const dialog = openDialog(
    {
      headline: html`${texts.disconnect}`,
      body: html`<p class="confirm-text">${texts.disconnectConfirm}</p>`,
      actions: html`<md-text-button @click=${() => dialog.close()}>${texts.cancel}</md-text-button>
        <md-filled-button
          @click=${async () => {
            if (busy) return;
            busy = true;
            const slot = adsState.interstitialAds.peek().get(AdType.disconnectedInterstitial);
            if (slot?.isAvailable()) {
              await adsState.showAds(AdType.disconnectedInterstitial, {
                reloadAds: false,
                onAdClosed: () => void v2rayState.disconnect(),
              });
            } else {
              await v2rayState.disconnect();
            }
            dialog.close();
          }}
          >${texts.disconnect}</md-filled-button
        >`,
    },
    { dismissible: true, label: texts.disconnect },
  );
  await dialog.closed;
}

declare global {
  interface HTMLElementTagNameMap {
    'vpn-power-button': VpnPowerButton;
  }
}
