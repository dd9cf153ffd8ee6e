import '@material/web/progress/circular-progress.js';
import '@material/web/button/filled-button.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, type TemplateResult } from 'lit';
import { l10n } from '../l10n/l10n';
import { icon } from '../widgets/app_icons';
import { addDocumentStyles } from './dialog';

/** Pieces shared by the small dialogs: a title row with a close button, and primary buttons. */
export const dialogPartStyles = css`
  .dialog-title-row {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 12px;
  }
  .dialog-title {
    margin: 0;
    font: 700 18px/1.3 var(--app-font);
    color: var(--md-sys-color-on-surface);
  }
  .dialog-close {
    --md-icon-button-state-layer-width: 32px;
    --md-icon-button-state-layer-height: 32px;
    width: 32px;
    height: 32px;
    margin: -6px;
    color: var(--md-sys-color-on-surface);
  }
  .dialog-text {
    margin: 8px 0 0;
    font: 400 16px/1.45 var(--app-font);
    color: var(--md-sys-color-on-surface);
  }
  .dialog-wait {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    min-height: 100px;
    font: 400 14px/1.4 var(--app-font);
    text-align: center;
  }
  .dialog-primary {
    width: 100%;
    --md-filled-button-container-color: var(--md-sys-color-primary);
    --md-filled-button-label-text-color: var(--md-sys-color-on-primary);
    --md-filled-button-label-text-font: var(--app-font);
    --md-filled-button-container-shape: 12px;
    --md-filled-button-leading-space: 16px;
    --md-filled-button-trailing-space: 16px;
    --md-filled-button-container-elevation: 1;
  }
`;

export function titleRow(title: string, onClose: () => void, iconSize = 16, titleSize = 18): TemplateResult {
  return html`<div class="dialog-title-row">
    <h2 class="dialog-title" dir="auto" style="font-size: ${titleSize}px">${title}</h2>
    <md-icon-button class="dialog-close" aria-label=${l10n().close} @click=${onClose}>${icon('close', iconSize)}</md-icon-button>
  </div>`;
}

/** A spinner with its text, shown while a dialog waits for an ad or a measurement. */
export function waitRow(text: string): TemplateResult {
  return html`<div class="dialog-wait">
    <md-circular-progress indeterminate aria-label=${l10n().pleaseWait}></md-circular-progress>
    <span dir="auto">${text}</span>
  </div>`;
}

export function ensureDialogPartStyles(): void {
  addDocumentStyles('dialog-part-styles', dialogPartStyles);
}
