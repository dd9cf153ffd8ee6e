import '@material/web/iconbutton/icon-button.js';
import '../widgets/location_list_tile';
import { css, html, nothing, svg } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { AdType } from '../ads/ad_unit';
import { drawnRows, listPieces } from '../helpers/list_window';
import { logScreenView } from '../helpers/screen_view';
import { l10n } from '../l10n/l10n';
import type { LocationModel } from '../models/location_model';
import { platform } from '../platform/platform';
import { adsState } from '../states/ads_state';
import { locationState } from '../states/locations_state';
import { settingsState } from '../states/settings_state';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { animateMovement } from '../style/motion';
import { ViewElement } from './view_element';

export const REFRESH_TOAST = 'Refreshing locations...';

/** Rows are the same location when their ids are the same text (two missing ids count as equal). */
export function isSameLocation(row: LocationModel, selected: LocationModel | null): boolean {
  return selected !== null && row.id === selected.id;
}

const afterFirstFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const refreshIcon = html`<svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  ${svg`<path d="M19.2 12a7.2 7.2 0 1 1-2.1-5.1" /><path d="M19.2 4.2v4.2H15" />`}
</svg>`;

const ROW_GAP = 12;
/** A row's height before one is measured: the tile's least height. */
const ROW_HEIGHT_GUESS = 72;
const MIN_ROW_HEIGHT = 24;
const OVERSCAN = 4;

/**
 * The server catalogue; picking a row switches the connection to it and returns home. Only the rows in view
 * (and the few that keyboard moves need) are in the page, so a catalogue of thousands draws as fast as a
 * short one; the list tells assistive technology each row's place in the whole.
 */
@customElement('locations-view')
export class LocationsView extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      box-sizing: border-box;
      background: var(--md-sys-color-background);
      color: var(--md-sys-color-on-background);
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    header {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      height: 64px;
      flex: none;
      overflow: hidden;
    }
    h1 {
      margin: 0;
      font-size: 22px;
      font-weight: 900;
      font-family: var(--app-font, 'Manrope', sans-serif);
    }
    .actions {
      position: absolute;
      inset-inline-end: 16px;
      top: 0;
      bottom: 0;
      display: flex;
      align-items: center;
    }
    md-icon-button {
      --md-icon-button-icon-color: var(--md-sys-color-on-surface);
    }
    .empty {
      margin: 24px 8px;
      text-align: center;
      font: 400 16px/1.5 var(--app-font, 'Manrope', sans-serif);
      color: var(--md-sys-color-on-surface-variant);
    }
    location-list-tile {
      flex: none;
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      /* The spacers keep every row's place; the browser's own anchoring would move the view as they change. */
      overflow-anchor: none;
      padding: 8px 16px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .rows {
      display: flex;
      flex-direction: column;
      gap: ${ROW_GAP}px;
    }
    .space {
      flex: none;
    }
  `;

  @query('.refresh') private refreshButton!: HTMLElement;
  @query('.body') private body!: HTMLElement;
  @query('.rows') private rowsElement!: HTMLElement;
  private hasOpened = false;
  /** Scroll position from the list's top, and the view's height, as last read. */
  @state() private offset = 0;
  @state() private viewport = typeof window === 'undefined' ? 900 : window.innerHeight;
  @state() private rowHeight = ROW_HEIGHT_GUESS;
  @state() private focused: number | null = null;
  private scrollFrame = 0;
  private resizeObserver: ResizeObserver | undefined;
  /** The selected row is brought into view once per screen, when the list first has rows. */
  private placedSelected = false;
  private measureFrame = 0;

  /** The opening steps run once per screen, not on every re-attachment of the element. */
  override connectedCallback(): void {
    const opening = !this.hasOpened;
    super.connectedCallback();
    if (!opening) return;
    this.hasOpened = true;
    if (settingsState.isAdsEnabled && v2rayState.connectStatus.peek() === UiConnectStatus.connected) {
      void adsState.loadAds(AdType.locationsInterstitial);
    }
    logScreenView('LocationsView', '/locations');
    void afterFirstFrame().then(() => {
      void locationState.loadLocations();
      void adsState.showAds(AdType.locationsInterstitial);
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
    this.resizeObserver = undefined;
    cancelAnimationFrame(this.scrollFrame);
    cancelAnimationFrame(this.measureFrame);
    this.scrollFrame = 0;
    this.measureFrame = 0;
  }

  protected override firstUpdated(): void {
    animateMovement(
      this.refreshButton,
      [{ transform: 'translateX(100px)' }, { transform: 'translateX(0)' }],
      {
        duration: 600,
        easing: 'ease-out',
      },
    );
  }

  protected override updated(): void {
    if (!this.resizeObserver && typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.readScroll());
      this.resizeObserver.observe(this.body);
    }
    // Read once the rows drawn in this update have drawn themselves. Until then they take no room, and a
    // layout forced now would pull a view scrolled to the end up by their height.
    if (this.measureFrame) return;
    this.measureFrame = requestAnimationFrame(() => {
      this.measureFrame = 0;
      this.measureRows();
      this.placeSelected();
    });
  }

  /**
   * Rows are all alike in height but for a very narrow screen, where names wrap: their mean serves. Rows
   * added in this update draw after it, so only those already drawn count.
   */
  private measureRows(): void {
    let total = 0;
    let counted = 0;
    for (const tile of this.rowsElement.querySelectorAll('location-list-tile')) {
      const height = tile.hasUpdated ? tile.offsetHeight : 0;
      if (height <= 0) continue;
      total += height;
      counted++;
    }
    if (counted === 0) return;
    // No row is this short; the floor keeps a bad reading from drawing thousands of rows.
    const height = Math.max(MIN_ROW_HEIGHT, total / counted);
    if (Math.abs(height - this.rowHeight) > 0.5) this.rowHeight = height;
  }

  private get pitch(): number {
    return this.rowHeight + ROW_GAP;
  }

  private placeSelected(): void {
    if (this.placedSelected) return;
    const list = locationState.locationList.peek();
    if (list.length === 0 || this.body.clientHeight === 0) return;
    this.placedSelected = true;
    const selected = locationState.selectedLocation.peek();
    const index = list.findIndex((location) => isSameLocation(location, selected));
    if (index < 0) return;
    const top = this.rowsElement.offsetTop + index * this.pitch;
    const view = this.body.clientHeight;
    if (top >= this.body.scrollTop && top + this.rowHeight <= this.body.scrollTop + view) return;
    this.body.scrollTop = top - (view - this.rowHeight) / 2;
    this.readScroll();
  }

  private readScroll(): void {
    if (!this.body) return;
    this.offset = this.body.scrollTop - this.rowsElement.offsetTop;
    this.viewport = this.body.clientHeight;
  }

  private onScroll(): void {
    if (this.scrollFrame) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      this.readScroll();
    });
  }

  /** The focused row and its neighbours stay drawn, so focus survives scrolling and Tab goes one row on. */
  private onFocusIn(event: FocusEvent): void {
    const tile = event.composedPath().find((node) => node instanceof HTMLElement && node.dataset.row);
    this.focused = tile ? Number((tile as HTMLElement).dataset.row) : null;
  }

  private onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    if (!next || !this.rowsElement.contains(next)) this.focused = null;
  }

  private refresh(): void {
    void platform().toast.show(REFRESH_TOAST);
    void locationState.loadLocations();
  }

  private pieces(count: number) {
    const rows = drawnRows({
      count,
      pitch: this.pitch,
      offset: this.offset,
      viewport: this.viewport,
      overscan: OVERSCAN,
      focused: this.focused,
    });
    return listPieces(rows, count, this.pitch, ROW_GAP);
  }

  override render() {
    const list = locationState.locationList.value;
    const selected = locationState.selectedLocation.value;
    const texts = l10n();
    // Only when there is nothing to show: a failed refresh keeps the rows of an earlier load.
    const failed = list.length === 0 && locationState.lastLoadFailed.value;
    return html`<header>
        <h1>${texts.locationsTitle}</h1>
        <div class="actions">
          <md-icon-button class="refresh" aria-label=${texts.refresh} @click=${this.refresh}>${refreshIcon}</md-icon-button>
        </div>
      </header>
      <div class="body" @scroll=${this.onScroll}>
        ${failed ? html`<p class="empty" role="status" dir="auto">${texts.locationsLoadFailed}</p>` : null}
        <div
          class="rows"
          role=${list.length > 0 ? 'list' : nothing}
          aria-label=${list.length > 0 ? texts.locationsTitle : nothing}
          @focusin=${this.onFocusIn}
          @focusout=${this.onFocusOut}
        >
          ${repeat(
            this.pieces(list.length),
            // Rows by place and id, not by record: a reload of the same catalogue keeps the rows, and keyboard
            // focus with them.
            (piece) => ('row' in piece ? `${piece.row}:${list[piece.row].id}` : piece.key),
            (piece) =>
              'row' in piece
                ? html`<location-list-tile
                    role="listitem"
                    data-row=${piece.row}
                    aria-setsize=${list.length}
                    aria-posinset=${piece.row + 1}
                    .location=${list[piece.row]}
                    .isSelected=${isSameLocation(list[piece.row], selected)}
                  ></location-list-tile>`
                : html`<div class="space" aria-hidden="true" style="height: ${piece.space}px"></div>`,
          )}
        </div>
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'locations-view': LocationsView;
  }
}
