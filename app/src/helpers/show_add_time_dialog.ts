import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { AdType } from '../ads/ad_unit';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';
import { adsState } from '../states/ads_state';
import { v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';
import { openDialog } from './dialog';
import { ensureDialogPartStyles, titleRow, waitRow } from './dialog_parts';

export const ADD_TIME_WAIT_MS = 5000;
export const ADD_TIME_SECONDS = 1800;

class LocalState {
  /** From the request until the 5-second timer fires. */
  readonly isWaiting = new Observable<boolean>(() => false, { autoDispose: true });
}

const localState = lazySingleton(() => new LocalState());

/** The add-time dialog's body: a wait, then the confirmation. Light DOM, styled by the document. */
@customElement('add-time-dialog-content')
export class AddTimeDialogContent extends ViewElement {
  @property({ attribute: false }) onClose: () => void = () => {};

  protected override createRenderRoot() {
    return this;
  }

  override render() {
    if (localState.isWaiting.value) {
      return waitRow('Please wait a moment, we are trying to add time...');
    }
    return html`${titleRow('Add Time', this.onClose)}
      <p class="dialog-text" dir="auto">Congratulations! You have earned 30 minutes of usage time.</p>`;
  }
}

/** Adds 30 minutes after a 5-second wait and the add-time interstitial, ad or no ad. */
export async function showAddTimeDialog(): Promise<void> {
  localState.isWaiting.value = true;
  void adsState.loadAds(AdType.addTimeInterstitial);
  const timer = setInterval(() => {
    localState.isWaiting.value = false;
    void adsState.showAds(AdType.addTimeInterstitial);
    v2rayState.remainingSeconds.value = v2rayState.remainingSeconds.peek() + ADD_TIME_SECONDS;
    clearInterval(timer);
  }, ADD_TIME_WAIT_MS);
  ensureDialogPartStyles();
  const dialog = openDialog(
    { body: html`<add-time-dialog-content .onClose=${() => dialog.close()}></add-time-dialog-content>` },
    { dismissible: false, label: 'Add Time' },
  );
  await dialog.closed;
}

declare global {
  interface HTMLElementTagNameMap {
    'add-time-dialog-content': AddTimeDialogContent;
  }
}
