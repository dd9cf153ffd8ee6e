import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AdType } from '../ads/ad_unit';
import { l10n } from '../l10n/l10n';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';
import { adsState } from '../states/ads_state';
import { v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';
import { openDialog } from './dialog';
import { ensureDialogPartStyles, titleRow, waitRow } from './dialog_parts';

export const DELAY_TEST_WAIT_MS = 4000;

class LocalState {
  readonly isWaiting = new Observable<boolean>(() => false, { autoDispose: true });
  /** Milliseconds of the last answer; -1 for none. */
  readonly delay = new Observable<number>(() => -1, { autoDispose: true });
}

const localState = lazySingleton(() => new LocalState());

/** The delay test's body: a 4-second wait, then the latency or the failure text. */
@customElement('delay-test-dialog-content')
export class DelayTestDialogContent extends ViewElement {
  @property({ attribute: false }) onClose: () => void = () => {};

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    if (localState.isWaiting.value) {
      return waitRow('Please wait a moment...');
    }
    const delay = localState.delay.value;
    return html`${titleRow(l10n().delayTest, this.onClose)}
      <p class="dialog-text delay-result" dir="auto">
        ${delay === -1 ? 'Failed to test network latency, please try again later' : `Your network latency: ${delay} ms`}
      </p>`;
  }
}

/** Measures the delay through the running tunnel and shows it after the wait and its interstitial. */
export async function showDelayTestDialog(): Promise<void> {
  localState.isWaiting.value = true;
  const engine = v2rayState.engine.peek();
  if (engine) {
    void engine.getConnectedServerDelay().then((delay) => {
      // Null is no answer at all: nothing arrives, and the dialog keeps what it shows.
      if (delay !== null) localState.delay.value = delay;
    });
  }
  await adsState.loadAds(AdType.delayTestInterstitial);
  const timer = setTimeout(() => {
    localState.isWaiting.value = false;
    void adsState.showAds(AdType.delayTestInterstitial);
  }, DELAY_TEST_WAIT_MS);
  ensureDialogPartStyles();
  const dialog = openDialog(
    { body: html`<delay-test-dialog-content .onClose=${() => dialog.close()}></delay-test-dialog-content>` },
    { dismissible: false, label: l10n().delayTest },
  );
  await dialog.closed;
  clearTimeout(timer);
}

declare global {
  interface HTMLElementTagNameMap {
    'delay-test-dialog-content': DelayTestDialogContent;
  }
}
