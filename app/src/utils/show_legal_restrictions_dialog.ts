import '@material/web/button/filled-button.js';
import { css, html } from 'lit';
import { addDocumentStyles, openDialog } from '../helpers/dialog';
import { platform } from '../platform/platform';

const styles = css`
  .legal-title {
    text-align: center;
    width: 100%;
  }
  .legal-text {
    margin: 0;
    color: var(--md-sys-color-on-background);
    font: 400 16px/24px var(--app-font);
  }
  .legal-exit {
    width: 100%;
    --md-filled-button-container-color: var(--md-sys-color-primary);
    --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
    --md-filled-button-label-text-font: var(--app-font);
  }
  md-dialog.legal-dialog [slot='actions'] {
    width: 100%;
  }
`;

const legalText = 'Sorry, due to legal restrictions, we are not allowed to operate in your country.';

/**
 * The blocking notice for the restricted country. It cannot be dismissed; its one button closes the app,
 * so the returned promise does not complete while the app runs.
 */
export async function showLegalRestrictionsDialog(): Promise<void> {
  addDocumentStyles('legal-dialog-styles', styles);
  const dialog = openDialog(
    {
      headline: html`<span class="legal-title">Sorry</span>`,
      body: html`<p class="legal-text" dir="auto">${legalText}</p>`,
      actions: html`<md-filled-button class="legal-exit" @click=${() => platform().appControl.closeApp()}
        >Exit</md-filled-button
      >`,
    },
    { dismissible: false, label: 'Sorry', className: 'legal-dialog' },
  );
  await dialog.closed;
}
