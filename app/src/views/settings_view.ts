import '@material/web/ripple/ripple.js';
import { css, html, type SVGTemplateResult, svg } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { envValue } from '../env_settings';
import { logScreenView } from '../helpers/screen_view';
import { type AppLocalizations, l10n } from '../l10n/l10n';
import { platform } from '../platform/platform';
import { push } from '../router';
import { UiConnectStatus, v2rayState } from '../states/v2ray_state';
import { ViewElement } from './view_element';

/** "mailto:" and the address as the URI's path: characters a path can't hold are escaped, so no query. */
export function feedbackMailUri(address: string | undefined): string {
  const path = encodeURI(address ?? '').replace(/[?#]/g, (c) => encodeURIComponent(c));
  return `mailto:${path}`;
}

/** Opens the user's mail app with a new message to the operator; the outcome is not awaited. */
export function sendFeedback(): void {
  void platform().uriOpener.open(feedbackMailUri(envValue('FEEDBACK_EMAIL')));
}

/** Opens the app's store listing; a listing that can't be opened is ignored. */
export async function openStoreListing(): Promise<void> {
  try {
    await platform().storeListing.openStoreListing();
  } catch {
    // Nothing to tell the user: the store is simply not there.
  }
}

interface SettingsEntry {
  id: string;
  title: (texts: AppLocalizations) => string;
  icon: SVGTemplateResult;
  action: () => void;
}

/** The five entries, in their order. */
export const settingsEntries: readonly SettingsEntry[] = [
  {
    id: 'privacy-policy',
    title: (t) => t.privacyPolicy,
    icon: svg`<rect x="5" y="10.5" width="14" height="10" rx="2" /><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" />`,
    action: () => push('/privacy-policy'),
  },
  {
    id: 'terms',
    title: (t) => t.termsOfService,
    icon: svg`<path d="M7 3h7l4 4v14H7z" /><path d="M14 3v4h4M9.5 12h5M9.5 15.5h5" />`,
    action: () => push('/terms'),
  },
  {
    id: 'faq',
    title: (t) => t.faq,
    icon: svg`<circle cx="12" cy="12" r="9" /><path d="M9.6 9.4a2.5 2.5 0 0 1 4.9.7c0 1.7-2.5 2-2.5 3.7" /><path d="M12 17.2h.01" />`,
    action: () => push('/faq'),
  },
  {
    id: 'feedback',
    title: (t) => t.feedback,
    icon: svg`<rect x="3.5" y="5.5" width="17" height="13" rx="2" /><path d="m4.5 7.5 7.5 5.5 7.5-5.5" />`,
    action: sendFeedback,
  },
  {
    id: 'rate-us',
    title: (t) => t.rateUs,
    icon: svg`<path d="m12 3.6 2.6 5.3 5.8.8-4.2 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.2-4.1 5.8-.8z" />`,
    action: () => void openStoreListing(),
  },
];

function lineIcon(shape: SVGTemplateResult, className: string) {
  return html`<svg class=${className} width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
    ${shape}
  </svg>`;
}

const trailingShape = svg`<path d="M9.5 6l6 6-6 6" />`;
const proxyShape = svg`<circle cx="12" cy="12" r="9" /><path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />`;
const copyShape = svg`<rect x="8.5" y="8.5" width="11" height="11" rx="2" /><path d="M15.5 8.5V6.5a2 2 0 0 0-2-2h-7a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h2" />`;

/** The desktop's proxy addresses while a proxy-mode tunnel is up; null elsewhere (Android, whole-device mode). */
export function localProxyAddresses(): { socks: string; http: string } | null {
  const addresses = platform().engine.localProxy;
  if (!addresses) return null;
  return v2rayState.connectStatus.value === UiConnectStatus.connected ? addresses : null;
}

/** A short menu: the operator's pages, a feedback mail and the store listing. */
@customElement('settings-view')
export class SettingsView extends ViewElement {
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
      display: flex;
      align-items: center;
      justify-content: center;
      height: 64px;
      flex: none;
    }
    h1 {
      margin: 0;
      font-size: 22px;
      font-weight: 900;
    }
    .body {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      padding: 8px 16px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .entry {
      position: relative;
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 56px;
      box-sizing: border-box;
      padding: 8px 16px;
      border-radius: 18px;
      background: var(--md-sys-color-surface-variant, var(--md-sys-color-surface));
      color: var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface));
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    .entry:focus-visible {
      box-shadow: 0 0 0 2px var(--md-sys-color-primary);
    }
    .title {
      flex: 1;
      min-width: 0;
      font-size: 16px;
      line-height: 24px;
      color: var(--md-sys-color-on-surface);
    }
    svg {
      flex: none;
      display: block;
    }
    :host(:dir(rtl)) .trailing {
      transform: scaleX(-1);
    }
    .proxy {
      cursor: default;
      align-items: flex-start;
    }
    .proxy .lines {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .address {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 14px;
    }
    .address code {
      /* Addresses read left to right in every language. */
      direction: ltr;
      unicode-bidi: isolate;
      user-select: all;
      font-family: ui-monospace, monospace;
    }
    .address button {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      border: none;
      background: none;
      color: inherit;
      padding: 4px;
      border-radius: 8px;
      cursor: pointer;
      font: inherit;
    }
    .address button:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
    }
  `;

  /** The address most recently copied, shown as such for a moment. */
  @state() private copiedAddress: string | null = null;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;

  private hasOpened = false;

  /** The screen view is logged once per screen, not on every re-attachment of the element. */
  override connectedCallback(): void {
    const opening = !this.hasOpened;
    super.connectedCallback();
    if (!opening) return;
    this.hasOpened = true;
    logScreenView('SettingsView', '/settings');
  }

  private onKey(event: KeyboardEvent, entry: SettingsEntry): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    entry.action();
  }

  private async copy(address: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(address);
    } catch {
      return; // the address stays selectable by hand
    }
    this.copiedAddress = address;
    clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copiedAddress = null;
    }, 2000);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.copiedTimer);
  }

  private renderLocalProxy(texts: AppLocalizations) {
    const addresses = localProxyAddresses();
    if (!addresses) return null;
    const row = (label: string, address: string) =>
      html`<div class="address">
        <span>${label}</span><code>${address}</code>
        <button type="button" aria-label=${`${label} ${address}`} @click=${() => void this.copy(address)}>
          ${lineIcon(copyShape, 'copy')}${this.copiedAddress === address ? html`<span>${texts.copied}</span>` : null}
        </button>
      </div>`;
    return html`<div class="entry proxy" data-entry="local-proxy">
      ${lineIcon(proxyShape, 'leading')}
      <div class="lines">
        <span class="title">${texts.localProxy}</span>
        ${row('SOCKS5', addresses.socks)} ${row('HTTP', addresses.http)}
      </div>
    </div>`;
  }

  override render() {
    const texts = l10n();
    return html`<header><h1>${texts.settingsTitle}</h1></header>
      <div class="body">
        ${settingsEntries.map(
          (entry) =>
            html`<div
              class="entry"
              data-entry=${entry.id}
              role="button"
              tabindex="0"
              @click=${entry.action}
              @keydown=${(event: KeyboardEvent) => this.onKey(event, entry)}
            >
              <md-ripple></md-ripple>
              ${lineIcon(entry.icon, 'leading')}
              <span class="title">${entry.title(texts)}</span>
              ${lineIcon(trailingShape, 'trailing')}
            </div>`,
        )}
        ${this.renderLocalProxy(texts)}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'settings-view': SettingsView;
  }
}
