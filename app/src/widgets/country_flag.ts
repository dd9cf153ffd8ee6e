import { css, html, LitElement, nothing, svg } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { isSupportedFlagCode } from './supported_flag_codes';

// Only the URLs are bundled; each SVG stays a file of its own, fetched when a flag of that code is drawn.
const flagFiles = import.meta.glob<string>('../../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

const flagUrls = new Map<string, string>();
for (const [path, url] of Object.entries(flagFiles)) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.svg'.length);
  flagUrls.set(name, url);
}

/** The image for a code on the flag list; regional codes such as "gb_eng" are named "gb-eng" in the set. */
export function flagImageUrl(code: string): string | undefined {
  return flagUrls.get(code.replaceAll('_', '-'));
}

export type FlagKind = 'image' | 'globe' | 'none';

/** What is drawn for a code: its flag, the globe placeholder for codes off the list, or nothing. */
export function flagKind(code: string): FlagKind {
  const lower = code.toLowerCase();
  if (!isSupportedFlagCode(lower)) return 'globe';
  return flagImageUrl(lower) ? 'image' : 'none';
}

function globeIcon(size: number) {
  return html`<svg width=${size} height=${size} viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="1.8"
    stroke-linecap="round" aria-hidden="true" focusable="false">
    ${svg`<circle cx="12" cy="12" r="9" /><ellipse cx="12" cy="12" rx="3.8" ry="9" /><path d="M3 12h18" />
      <path d="M4.8 7.2h14.4M4.8 16.8h14.4" />`}
  </svg>`;
}

/** A location's country flag, 4:3, with rounded corners. */
@customElement('country-flag')
export class CountryFlag extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      flex: none;
    }
    img,
    .globe {
      display: block;
      box-sizing: border-box;
      overflow: hidden;
    }
    img {
      object-fit: fill;
    }
    .globe {
      display: flex;
      align-items: center;
      justify-content: center;
      background: #069edb;
      color: #ffffff;
    }
    svg {
      display: block;
    }
  `;

  @property() code = '';
  @property({ type: Number }) height = 36;
  @property({ type: Number }) width = 54;
  @property({ type: Number }) radius = 8;

  override render() {
    const lower = this.code.toLowerCase();
    const box = { width: `${this.width}px`, height: `${this.height}px`, borderRadius: `${this.radius}px` };
    switch (flagKind(lower)) {
      case 'globe':
        return html`<div class="globe" part="flag" data-kind="globe" style=${styleMap(box)}>
          ${globeIcon((this.height * 6) / 10)}
        </div>`;
      case 'image':
        return html`<img
          part="flag"
          data-kind="image"
          alt=${lower}
          src=${flagImageUrl(lower)!}
          style=${styleMap(box)}
          draggable="false"
        />`;
      case 'none':
        return nothing;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'country-flag': CountryFlag;
  }
}
