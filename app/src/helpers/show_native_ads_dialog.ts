import '@material/web/button/filled-button.js';
import '@material/web/divider/divider.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AdType } from '../ads/ad_unit';
import type { PreloadedNativeAd } from '../ads/preloaded_native_ad';
import { platform } from '../platform/platform';
import { adsState } from '../states/ads_state';
import { v2rayState } from '../states/v2ray_state';
import { addDocumentStyles, openDialog } from './dialog';
import { ensureDialogPartStyles, titleRow } from './dialog_parts';
import { showAddTimeRewardDialog } from './show_add_time_reward_dialog';

/** The box the native ad is drawn into. */
@customElement('native-ad-view')
export class NativeAdView extends LitElement {
  static override styles = css`
    :host {
      display: block;
      /* Narrower only where the screen is (a zoomed or very small one), so the dialog never spills. */
      min-width: min(320px, 100%);
      max-width: 360px;
      min-height: 320px;
      max-height: 360px;
      overflow: hidden;
    }
  `;

  @property({ attribute: false }) slotAd: PreloadedNativeAd | undefined;

  protected override firstUpdated(): void {
    const ad = this.slotAd?.ad;
    if (ad) platform().ads.renderNative(ad, this);
  }

  override render() {
    return html`<slot></slot>`;
  }
}

const styles = css`
  .native-text {
    margin: 8px 0 0;
    font: 400 16px/1.4 var(--app-font);
    color: var(--md-sys-color-on-surface);
  }
  .native-divider {
    --md-divider-color: var(--md-sys-color-on-surface);
    margin-bottom: 8px;
  }
  md-dialog.native-dialog {
    min-width: min(392px, calc(100vw - 32px));
  }
`;

/** The body of the connected dialog: the message, then the native ad when one is fresh, else "OK". */
@customElement('native-ads-content')
export class NativeAdsContent extends LitElement {
  @property({ attribute: false }) onClose: () => void = () => {};

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    // Chosen on each build: a slot that went stale meanwhile gives the button.
    const slot = adsState.nativeAds.peek().get(AdType.connectedNative);
    return html`${titleRow('Connected', this.onClose, 20, 20)}
      <p class="native-text" dir="auto">Successfully connected to the server.</p>
      <div style="height: 4px"></div>
      ${
        slot?.isAvailable()
          ? html`<md-divider class="native-divider"></md-divider><native-ad-view .slotAd=${slot}></native-ad-view>`
          : html`<md-filled-button class="dialog-primary" @click=${this.onClose}>OK</md-filled-button>`
      }`;
  }
}

/** The dialog after a connect with ads on; once per finished connect, then the rewarded offer. */
export async function showNativeAdsDialog(): Promise<void> {
  if (!(v2rayState.connectCount.peek() > 0)) return;
  v2rayState.connectCount.value = 0;
  void platform().analytics.logEvent('show_native_ads_dialog');
  ensureDialogPartStyles();
  addDocumentStyles('native-dialog-styles', styles);
  let closing = false;
  const onClose = () => {
    if (closing) return;
    closing = true;
    dialog.close();
    adsState.nativeAds.peek().get(AdType.connectedNative)?.dispose();
    void adsState.loadAds(AdType.connectedNative);
    void showAddTimeRewardDialog();
  };
  const dialog = openDialog(
    { body: html`<native-ads-content .onClose=${onClose}></native-ads-content>` },
    { dismissible: false, label: 'Connected', className: 'native-dialog' },
  );
  await dialog.closed;
}

declare global {
  interface HTMLElementTagNameMap {
    'native-ad-view': NativeAdView;
    'native-ads-content': NativeAdsContent;
  }
}
