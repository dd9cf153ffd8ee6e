import '@material/web/button/filled-button.js';
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AdType } from '../ads/ad_unit';
import { platform } from '../platform/platform';
import { adsState } from '../states/ads_state';
import { openDialog } from './dialog';
import { ensureDialogPartStyles, titleRow } from './dialog_parts';

const offerText =
  'You have a chance to earn 100 minutes of usage time, would you like to watch a short ad to earn it?';

/** The body of the rewarded offer. Light DOM, styled by the dialog styles of the document. */
@customElement('add-time-reward-dialog-content')
export class AddTimeDialogContent extends LitElement {
  @property({ attribute: false }) onClose: () => void = () => {};
  @property({ attribute: false }) onWatch: () => void = () => {};

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    return html`${titleRow('Congratulations!', this.onClose)}
      <p class="dialog-text" dir="auto">${offerText}</p>
      <div style="height: 16px"></div>
      <md-filled-button class="dialog-primary" @click=${this.onWatch}>Watch Ad</md-filled-button>`;
  }
}

/** The rewarded offer, only when its ad is ready: 100 minutes for watching it. */
export async function showAddTimeRewardDialog(): Promise<void> {
  const slot = adsState.rewardedAds.peek().get(AdType.addTimeReward);
  if (!slot?.isAvailable()) return;
  void platform().analytics.logEvent('show_add_time_reward_dialog');
  ensureDialogPartStyles();
  const watch = () => {
    dialog.close();
    void adsState.showAds(AdType.addTimeReward);
  };
  const dialog = openDialog(
    {
      body: html`<add-time-reward-dialog-content
        .onClose=${() => dialog.close()}
        .onWatch=${watch}
      ></add-time-reward-dialog-content>`,
    },
    { dismissible: false, label: 'Congratulations!' },
  );
  await dialog.closed;
}

declare global {
  interface HTMLElementTagNameMap {
    'add-time-reward-dialog-content': AddTimeDialogContent;
  }
}
