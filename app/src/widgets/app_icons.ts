import { html, svg, type TemplateResult } from 'lit';

/** Our own line icons, drawn on a 24 × 24 grid in the current text colour. */
const shapes = {
  home: svg`<path d="M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z" />`,
  /** The connected state: a shield with a check mark. */
  shieldCheck: svg`<path d="M12 3 19 6v5.2c0 4.4-3 8.2-7 9.8-4-1.6-7-5.4-7-9.8V6z" /><path d="m8.6 12 2.4 2.4 4.4-4.6" />`,
  locationPin: svg`<path d="M12 21s-6.2-5.6-6.2-11a6.2 6.2 0 0 1 12.4 0c0 5.4-6.2 11-6.2 11z" /><circle cx="12" cy="10" r="2.3" />`,
  settings: svg`<circle cx="12" cy="12" r="7.4" stroke-width="3.2" stroke-dasharray="2.9 2.9" stroke-linecap="butt" /><circle cx="12" cy="12" r="5.6" /><circle cx="12" cy="12" r="2.1" />`,
  power: svg`<path d="M7.1 6.6a7.4 7.4 0 1 0 9.8 0" /><path d="M12 3.2v8.3" />`,
  addTime: svg`<circle cx="11" cy="13" r="7.6" /><path d="M11 9.2V13l2.6 1.6" /><path d="M19.4 2.6v5.2M16.8 5.2H22" />`,
  close: svg`<path d="M6 6l12 12M18 6 6 18" />`,
  speed: svg`<path d="M4.5 17a8 8 0 1 1 15 0" /><path d="m12 14 3.6-4.6" />`,
} as const;

export type IconName = keyof typeof shapes;

export function icon(name: IconName, size = 24, strokeWidth = 2): TemplateResult {
  return html`<svg class="icon" width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width=${strokeWidth} stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"
    focusable="false">${shapes[name]}</svg>`;
}
