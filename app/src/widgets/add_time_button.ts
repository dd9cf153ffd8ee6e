import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { showAddTimeDialog } from '../helpers/show_add_time_dialog';
import { l10n } from '../l10n/l10n';
import { ambientClock } from '../style/ambient_motion';
import { ViewElement } from '../views/view_element';
import { icon } from './app_icons';

/** Opens the add-time dialog; bounces without end to draw the eye. */
@customElement('add-time-button')
export class AddTimeButton extends ViewElement {
  static override styles = css`
    :host {
      display: block;
    }
    /*
     * The button itself stands still (an unsteady hand or a test tool can hit it); only its face bounces, and
     * the hit box reaches up over the bounce.
     */
    button {
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 62px;
      display: flex;
      padding: 0;
      border: 0;
      border-radius: 12px;
      background: none;
      color: var(--md-sys-color-on-primary);
      font: 800 18px/1.2 var(--app-font);
      cursor: pointer;
    }
    button::before {
      content: '';
      position: absolute;
      inset: -8px 0 0;
    }
    .face {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      padding: 4px 2px;
      border-radius: 12px;
      background: var(--md-sys-color-primary);
      box-shadow:
        0 1px 2px rgba(0, 0, 0, 0.3),
        0 1px 3px 1px rgba(0, 0, 0, 0.15);
      overflow-wrap: anywhere;
      will-change: transform;
      animation: bounce 1300ms infinite;
    }
    button:focus-visible {
      outline: 3px solid var(--md-sys-color-on-background);
      outline-offset: 2px;
    }
    @media (prefers-reduced-motion: reduce) {
      .face {
        animation: none;
      }
    }
    /*
     * Up over the first 35 % (ease-in-out), then down with a bounce-out: each arc of the bounce is a parabola,
     * drawn exactly by quadratic ease-in (falling) and ease-out (rising) segments between its stops.
     */
    @keyframes bounce {
      0% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.42, 0, 0.58, 1);
      }
      35% {
        transform: translateY(-8px);
        animation-timing-function: cubic-bezier(0.333, 0, 0.667, 0.333);
      }
      58.636% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.333, 0.667, 0.667, 1);
      }
      70.455% {
        transform: translateY(-2px);
        animation-timing-function: cubic-bezier(0.333, 0, 0.667, 0.333);
      }
      82.273% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.333, 0.667, 0.667, 1);
      }
      88.182% {
        transform: translateY(-0.5px);
        animation-timing-function: cubic-bezier(0.333, 0, 0.667, 0.333);
      }
      94.091% {
        transform: translateY(0);
        animation-timing-function: cubic-bezier(0.333, 0.667, 0.667, 1);
      }
      97.045% {
        transform: translateY(-0.125px);
        animation-timing-function: cubic-bezier(0.333, 0, 0.667, 0.333);
      }
      100% {
        transform: translateY(0);
      }
    }
  `;

  protected override firstUpdated(): void {
    const face = this.renderRoot.querySelector('.face');
    if (face) ambientClock().adopt(face);
  }

  override render() {
    return html`<button type="button" @click=${() => void showAddTimeDialog()}>
      <span class="face">${icon('addTime', 24)}<span>${l10n().addTime}</span></span>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'add-time-button': AddTimeButton;
  }
}
