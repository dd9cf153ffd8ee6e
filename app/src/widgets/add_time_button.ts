import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { showAddTimeDialog } from '../helpers/show_add_time_dialog';
import { l10n } from '../l10n/l10n';
import { ViewElement } from '../views/view_element';
import { icon } from './app_icons';

/** Opens the add-time dialog; bounces without end to draw the eye. */
@customElement('add-time-button')
export class AddTimeButton extends ViewElement {
  static override styles = css`
    :host {
      display: block;
    }
    button {
      width: 100%;
      height: 100%;
      min-height: 62px;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      padding: 4px 2px;
      border: 0;
      border-radius: 12px;
      background: var(--md-sys-color-primary);
      color: var(--md-sys-color-on-primary);
      box-shadow:
        0 1px 2px rgba(0, 0, 0, 0.3),
        0 1px 3px 1px rgba(0, 0, 0, 0.15);
      font: 800 18px/1.2 var(--app-font);
      cursor: pointer;
      animation: bounce 1300ms infinite;
    }
    button:focus-visible {
      outline: 3px solid var(--md-sys-color-on-background);
      outline-offset: 2px;
    }
    @media (prefers-reduced-motion: reduce) {
      button {
        animation: none;
      }
    }
    /* Up over the first 35 % (ease-in-out), then down with a bounce-out. */
    @keyframes bounce {
      0% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.42, 0, 0.58, 1);
      }
      35% {
        transform: translateY(-8px);
        animation-timing-function: linear;
      }
      58.6% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.3, 0, 0.7, 0.6);
      }
      74.9% {
        transform: translateY(-2px);
      }
      83.4% {
        transform: translateY(0);
      }
      91.5% {
        transform: translateY(-0.5px);
      }
      100% {
        transform: translateY(0);
      }
    }
  `;

  override render() {
    return html`<button type="button" @click=${() => void showAddTimeDialog()}>
      ${icon('addTime', 24)}<span>${l10n().addTime}</span>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'add-time-button': AddTimeButton;
  }
}
