import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import { type CSSResult, css, html, render, type TemplateResult } from 'lit';
import { prefersReducedMotion, REDUCED_FADE_MS } from '../style/motion';

export interface DialogOptions {
  /** False: taps outside, Escape and the back action leave the dialog open. */
  dismissible: boolean;
  /** The accessible name of the dialog. */
  label: string;
  /** Extra class on the dialog for per-dialog sizing. */
  className?: string;
}

export interface OpenDialog {
  /** Completes once the dialog has closed and left the page. */
  readonly closed: Promise<void>;
  close(): void;
  readonly element: MdDialog;
}

const dialogStyles = css`
  md-dialog.app-dialog {
    --md-dialog-container-color: var(--md-sys-color-surface-container-high);
    --md-dialog-headline-font: var(--app-font);
    --md-dialog-supporting-text-font: var(--app-font);
    --md-dialog-supporting-text-color: var(--md-sys-color-on-surface-variant);
    font-family: var(--app-font);
    color: var(--md-sys-color-on-surface);
    /* Narrow and zoomed screens: the dialog shrinks below Material's 280 px and its actions wrap. */
    min-width: min(280px, calc(100vw - 16px));
    max-width: min(560px, calc(100vw - 16px));
    max-height: calc(100dvh - 16px);
  }
  md-dialog.app-dialog [slot='headline'],
  md-dialog.app-dialog [slot='content'] {
    overflow-wrap: break-word;
  }
  md-dialog.app-dialog [slot='actions'] {
    display: flex;
    flex-wrap: wrap;
    justify-content: flex-end;
    gap: 8px;
  }
`;

/** Dialogs live outside every shadow root, so their content is styled from the document, once per sheet. */
export function addDocumentStyles(id: string, styles: CSSResult): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = styles.cssText;
  document.head.append(style);
}

function ensureStyles(): void {
  addDocumentStyles('vimbel-dialog-styles', dialogStyles);
}

const fade = (from: number, to: number): [Keyframe[], KeyframeAnimationOptions][] => [
  [[{ opacity: from }, { opacity: to }], { duration: REDUCED_FADE_MS, easing: 'linear' }],
];

/** Material's slide and grow, or under reduced motion only the dialog and its scrim fading. */
function fadeUnderReducedMotion(dialog: MdDialog): void {
  const open = dialog.getOpenAnimation;
  const close = dialog.getCloseAnimation;
  dialog.getOpenAnimation = () =>
    prefersReducedMotion() ? { dialog: fade(0, 1), scrim: fade(0, 0.32) } : open.call(dialog);
  dialog.getCloseAnimation = () =>
    prefersReducedMotion() ? { dialog: fade(1, 0), scrim: fade(0.32, 0) } : close.call(dialog);
}

/** Stops the native dialog from closing on Escape at all, also on a repeated press. */
async function refuseDismissal(dialog: MdDialog): Promise<void> {
  await dialog.updateComplete;
  dialog.shadowRoot?.querySelector('dialog')?.setAttribute('closedby', 'none');
}

/**
 * Opens a modal Material dialog over the whole app; `body` fills its content slot, `headline` and
 * `actions` the slots of the same names.
 */
export function openDialog(
  parts: { headline?: TemplateResult; body: TemplateResult; actions?: TemplateResult },
  options: DialogOptions,
): OpenDialog {
  ensureStyles();
  const host = document.createElement('div');
  host.className = 'dialog-host';
  document.body.append(host);
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });
  const onCancel = (event: Event) => {
    if (!options.dismissible) event.preventDefault();
  };
  const onClosed = (event: Event) => {
    if (event.target !== event.currentTarget) return;
    render(null, host);
    host.remove();
    resolveClosed();
  };
  render(
    html`<md-dialog
      class="app-dialog ${options.className ?? ''}"
      aria-label=${options.label}
      @cancel=${onCancel}
      @closed=${onClosed}
    >
      ${parts.headline ? html`<div slot="headline">${parts.headline}</div>` : null}
      <div slot="content">${parts.body}</div>
      ${parts.actions ? html`<div slot="actions">${parts.actions}</div>` : null}
    </md-dialog>`,
    host,
  );
  const element = host.querySelector('md-dialog') as MdDialog;
  fadeUnderReducedMotion(element);
  if (!options.dismissible) void refuseDismissal(element);
  void element.updateComplete.then(() => element.show());
  return {
    closed,
    element,
    close: () => {
      void element.close();
    },
  };
}
