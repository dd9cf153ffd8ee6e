import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours (not capped), minutes and seconds of a count of seconds, each at least two digits. */
export function timeParts(seconds: number): [string, string, string] {
  const s = Math.trunc(seconds);
  const modulo = (a: number, b: number) => ((a % b) + b) % b;
  return [
    twoDigits(Math.trunc(s / 3600)),
    twoDigits(Math.trunc(modulo(s, 3600) / 60)),
    twoDigits(modulo(s, 60)),
  ];
}

/** The remaining usage time as three boxes. */
@customElement('time-count-down')
export class TimeCountDown extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      align-items: center;
      gap: 4px;
      direction: ltr;
    }
    .box {
      width: 56px;
      height: 62px;
      border-radius: 12px;
      background: var(--md-sys-color-surface-variant, var(--md-sys-color-surface));
      display: grid;
      place-items: center;
      overflow: hidden;
    }
    .box,
    .colon {
      font: 800 36px/1 var(--app-font);
      color: var(--md-sys-color-on-background);
      white-space: nowrap;
    }
    /* A zoomed or very narrow screen: smaller boxes, so the row still fits. */
    @media (max-width: 300px) {
      .box {
        width: 40px;
        height: 48px;
      }
      .box,
      .colon {
        font-size: 24px;
      }
    }
  `;

  override render() {
    const [hours, minutes, seconds] = timeParts(v2rayState.remainingSeconds.value);
    return html`<div class="box" part="hours">${hours}</div>
      <span class="colon">:</span>
      <div class="box" part="minutes">${minutes}</div>
      <span class="colon">:</span>
      <div class="box" part="seconds">${seconds}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'time-count-down': TimeCountDown;
  }
}
