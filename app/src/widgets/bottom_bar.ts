import { css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { l10n } from '../l10n/l10n';
import { go } from '../router';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { ViewElement } from '../views/view_element';
import { type IconName, icon } from './app_icons';

/** The bar's entries, in their order. */
export enum Tabs {
  home = 'home',
  locations = 'locations',
  settings = 'settings',
}

const tabOrder = [Tabs.home, Tabs.locations, Tabs.settings] as const;

export function selectedIndexOf(path: string): number {
  switch (path) {
    case '/home':
      return 0;
    case '/locations':
      return 1;
    case '/settings':
      return 2;
    default:
      return 0;
  }
}

export function pathOfTab(tab: Tabs): string {
  switch (tab) {
    case Tabs.settings:
      return '/settings';
    case Tabs.locations:
      return '/locations';
    case Tabs.home:
      return '/home';
  }
}

/** The navigation bar of the shell: home, locations, settings. */
@customElement('bottom-bar')
export class BottomBar extends ViewElement {
  static override styles = css`
    :host {
      display: block;
      background: var(--md-sys-color-surface-container);
      border-radius: 36px 36px 0 0;
      padding-bottom: env(safe-area-inset-bottom, 0px);
    }
    nav {
      display: flex;
      height: 80px;
    }
    button {
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 4px;
      min-width: 0;
      border: 0;
      background: none;
      padding: 12px 0 16px;
      color: var(--md-sys-color-on-surface-variant);
      font: 500 12px/16px var(--app-font);
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button[aria-current='page'] {
      color: var(--md-sys-color-on-surface);
      font-weight: 700;
    }
    button:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: -4px;
      border-radius: 16px;
    }
    .indicator {
      position: relative;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 64px;
      height: 32px;
    }
    .indicator::before {
      content: '';
      position: absolute;
      inset: 0;
      border-radius: 16px;
      background: var(--md-sys-color-secondary-container);
      opacity: 0;
      transform: scaleX(0.3);
      transition:
        transform 500ms cubic-bezier(0.2, 0, 0, 1),
        opacity 500ms cubic-bezier(0.2, 0, 0, 1);
    }
    button[aria-current='page'] .indicator::before {
      opacity: 1;
      transform: scaleX(1);
    }
    @media (prefers-reduced-motion: reduce) {
      .indicator::before {
        transform: none;
        transition: opacity 120ms linear;
      }
    }
    button[aria-current='page'] .indicator {
      color: var(--md-sys-color-on-secondary-container);
    }
    .indicator svg {
      position: relative;
    }
    .label {
      max-width: 100%;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
  `;

  @property() currentPath = '';

  private select(index: number): void {
    go(pathOfTab(tabOrder[index]));
  }

  override render() {
    const texts = l10n();
    const connected = v2rayState.connectStatus.value === UiConnectStatus.connected;
    const selected = selectedIndexOf(this.currentPath);
    const entries: { label: string; icon: IconName }[] = [
      { label: texts.homeTitle, icon: connected ? 'shieldCheck' : 'home' },
      { label: texts.locationsTitle, icon: 'locationPin' },
      { label: texts.settingsTitle, icon: 'settings' },
    ];
    return html`<nav>
      ${entries.map(
        (entry, index) =>
          html`<button
            type="button"
            data-tab=${tabOrder[index]}
            aria-current=${index === selected ? 'page' : 'false'}
            @click=${() => this.select(index)}
          >
            <span class="indicator">${icon(entry.icon, 24)}</span>
            <span class="label">${entry.label}</span>
          </button>`,
      )}
    </nav>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'bottom-bar': BottomBar;
  }
}
