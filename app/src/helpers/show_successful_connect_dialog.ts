import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html } from 'lit';
import { l10n } from '../l10n/l10n';
import { platform } from '../platform/platform';
import { settingsState } from '../states/settings_state';
import { v2rayState } from '../states/v2ray_state';
import { addDocumentStyles, openDialog } from './dialog';

const styles = css`
  .rate-heading {
    margin: 0 0 16px;
    font: 700 24px/1.3 var(--app-font);
    color: var(--md-sys-color-on-surface);
  }
  .rate-text {
    margin: 0 0 16px;
    font: 400 16px/1.45 var(--app-font);
  }
  .rate-button {
    --md-filled-button-container-color: var(--md-sys-color-primary);
    --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
    --md-filled-button-container-shape: 16px;
  }
`;

/** Congratulates on the connection and asks for a rating; at most once a run, never after rating. */
export async function showSuccessfulConnectDialog(): Promise<void> {
  if (settingsState.isRated.peek()) return;
  if (settingsState.rateDialogShown.peek()) return;
  if (!(v2rayState.connectCount.peek() > 0)) return;
  settingsState.rateDialogShown.value = true;
  v2rayState.connectCount.value = 0;
  void platform().analytics.logEvent('rate_dialog_showed');
  addDocumentStyles('rate-dialog-styles', styles);
  const texts = l10n();
  const rate = async () => {
    settingsState.isRated.value = true;
    dialog.close();
    void platform().analytics.logEvent('rate_go_to_store');
    try {
      await platform().storeListing.openStoreListing();
    } catch {
      // No store here or offline: nothing to tell the user.
    }
  };
  const dialog = openDialog(
    {
      body: html`<h2 class="rate-heading">${texts.congratulations}</h2>
        <p class="rate-text">${texts.connectedRatePrompt}</p>`,
      actions: html`<md-text-button @click=${() => dialog.close()}>${texts.later}</md-text-button>
        <md-filled-button class="rate-button" @click=${rate}>${texts.rate}</md-filled-button>`,
    },
    { dismissible: true, label: texts.congratulations },
  );
  await dialog.closed;
}
