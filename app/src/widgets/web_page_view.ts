import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { effect } from '@preact/signals-core';
import { css, html, type PropertyValues, svg } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { envValue, isEnvLoaded } from '../env_settings';
import { l10n } from '../l10n/l10n';
import { pop } from '../router';
import type { Observable } from '../state_store/observable';
import { ViewElement } from '../views/view_element';

/** The navigation callbacks of an embedded web view. */
export interface NavigationDelegate {
  onProgress?: (progress: number) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: { description: string }) => void;
}

/**
 * Drives one embedded web view. On a desktop the web view is an iframe: the start of a load is reported as
 * progress 0 and its load event as progress 100, since a frame gives no finer figures.
 */
export class WebViewController {
  private frame: HTMLIFrameElement | undefined;
  private delegate: NavigationDelegate = {};
  private backgroundColor = 'transparent';
  private javaScriptAllowed = true;
  private pending: string | undefined;
  private stopWatchingFrame: (() => void) | undefined;

  setJavaScriptMode(mode: 'unrestricted' | 'disabled'): void {
    this.javaScriptAllowed = mode === 'unrestricted';
    if (this.frame) this.applySettings(this.frame);
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    if (this.frame) this.applySettings(this.frame);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  get navigationDelegate(): NavigationDelegate {
    return this.delegate;
  }

  /** A GET of the URL, with no extra headers. Loads once the view is attached. */
  loadRequest(uri: URL): void {
    this.pending = uri.href;
    if (this.frame) this.startLoad(this.frame, uri.href);
  }

  /** Binds the controller to the frame that shows its documents. */
  attach(frame: HTMLIFrameElement): void {
    if (this.frame === frame) return;
    this.detach();
    this.frame = frame;
    this.applySettings(frame);
    frame.addEventListener('load', this.onFrameLoad);
    if (this.pending !== undefined) this.startLoad(frame, this.pending);
  }

  /** Lets go of the frame; nothing is reported afterwards. */
  detach(): void {
    this.stopWatchingFrame?.();
    this.stopWatchingFrame = undefined;
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.frame = undefined;
  }

  private applySettings(frame: HTMLIFrameElement): void {
    frame.style.background = this.backgroundColor;
    // Without a sandbox the document runs its scripts; with one, scripts are switched off.
    if (this.javaScriptAllowed) frame.removeAttribute('sandbox');
    else frame.setAttribute('sandbox', 'allow-same-origin');
  }

  private startLoad(frame: HTMLIFrameElement, url: string): void {
    this.reportStarted(url);
    frame.src = url;
  }

  private reportStarted(url: string): void {
    this.delegate.onPageStarted?.(url);
    this.delegate.onProgress?.(0);
  }

  private readonly onFrameLoad = (): void => {
    const frame = this.frame;
    if (!frame) return;
    const url = this.currentUrl(frame);
    // The empty document a new frame starts with is not one of ours.
    if (url === 'about:blank' && this.pending !== 'about:blank') return;
    this.delegate.onProgress?.(100);
    this.delegate.onPageFinished?.(url);
    this.watchNextNavigation(frame);
  };

  /**
   * Links inside the document navigate the same frame. A same-origin document tells us when it leaves, and
   * its links replace the document instead of adding to the page's history, as a web view's own history
   * would: the app's back action must leave the page, not step back inside it.
   */
  private watchNextNavigation(frame: HTMLIFrameElement): void {
    this.stopWatchingFrame?.();
    this.stopWatchingFrame = undefined;
    try {
      const inner = frame.contentWindow;
      if (!inner) return;
      const onLeave = () => {
        // A frame taken out of the page unloads too; that is the page closing, not a navigation.
        if (this.frame === frame && frame.isConnected) this.reportStarted(this.currentUrl(frame));
      };
      const onClick = (event: MouseEvent) => replaceOnLinkClick(inner, event);
      inner.addEventListener('pagehide', onLeave);
      inner.document.addEventListener('click', onClick);
      this.stopWatchingFrame = () => {
        try {
          inner.removeEventListener('pagehide', onLeave);
          inner.document.removeEventListener('click', onClick);
        } catch {
          // the document is gone already
        }
      };
    } catch {
      // A document of another origin can't be watched; its loads still end with progress 100.
    }
  }

  private currentUrl(frame: HTMLIFrameElement): string {
    try {
      return frame.contentWindow?.location.href ?? frame.src;
    } catch {
      return frame.src;
    }
  }
}

/**
 * A plain click on a link to a web address loads it in place of the document. Whatever its target: a web view
 * opens no other windows, and "_top" must not take the app's own page away.
 */
export function replaceOnLinkClick(inner: Pick<Window, 'location'>, event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link || link.hasAttribute('download')) return;
  const url = new URL(link.href, inner.location.href);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  // A jump within the same document is not a new document; leave it to the browser.
  if (url.hash !== '' && url.href.split('#')[0] === inner.location.href.split('#')[0]) return;
  event.preventDefault();
  inner.location.replace(url.href);
}

/** The page's address, or null when WEB_URL can't give one (absent, no scheme, or not a web address). */
export function webPageUrl(path: string): URL | null {
  const base = isEnvLoaded() ? envValue('WEB_URL') : undefined;
  if (!base || !/^[a-z][a-z0-9+.-]*:/i.test(base)) return null;
  // The text is used as it stands: a trailing slash in WEB_URL gives a double slash.
  const text = base + path;
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  // The frame runs in the app's page: only web documents belong there, never script or data URLs.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url;
}

const backIcon = html`<svg class="back" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  ${svg`<path d="M19 12H5M11 6l-6 6 6 6" />`}
</svg>`;

export const WEB_URL_MISSING_MESSAGE = "This page can't be shown: its web address is missing or incomplete.";

/**
 * A full-screen page that shows one of the operator's web documents, with a back action. The page that uses
 * it owns the loading flag; this element sets it from the web view's progress and shows a spinner while it
 * is true.
 */
@customElement('web-page-view')
export class WebPageView extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 100vh;
      box-sizing: border-box;
      background: var(--md-sys-color-background, #131318);
      color: var(--md-sys-color-on-background, #e4e1e9);
      font-family: Manrope, sans-serif;
    }
    header {
      display: grid;
      grid-template-columns: 56px 1fr 56px;
      align-items: center;
      height: 64px;
      flex: none;
    }
    header md-icon-button {
      justify-self: center;
      --md-icon-button-icon-color: var(--md-sys-color-on-surface, #e4e1e9);
    }
    :host(:dir(rtl)) .back {
      transform: scaleX(-1);
    }
    h1 {
      margin: 0;
      text-align: center;
      font-size: 22px;
      font-weight: 700;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .body {
      position: relative;
      flex: 1;
      padding: 8px 16px;
      display: flex;
    }
    iframe {
      flex: 1;
      width: 100%;
      border: 0;
      background: transparent;
      color-scheme: normal;
    }
    iframe.hidden {
      visibility: hidden;
    }
    .spinner {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .message {
      margin: auto;
      text-align: center;
      opacity: 0.8;
    }
  `;

  /** The page's fixed English title. */
  @property() pageTitle = '';
  /** The path appended to WEB_URL. */
  @property() path = '';
  /** The page's own loading flag. */
  @property({ attribute: false }) isLoading: Observable<boolean> | undefined;

  readonly controller = new WebViewController();
  private url: URL | null = null;
  private stopObserving: (() => void) | undefined;

  @query('iframe') private frame!: HTMLIFrameElement | null;

  override connectedCallback(): void {
    super.connectedCallback();
    this.controller.setJavaScriptMode('unrestricted');
    this.controller.setBackgroundColor('transparent');
    this.controller.setNavigationDelegate({
      onProgress: (progress) => {
        if (this.isLoading) this.isLoading.value = progress !== 100;
      },
      onPageStarted: () => {},
      onPageFinished: () => {},
      onWebResourceError: () => {},
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.controller.detach();
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('isLoading') || !this.stopObserving) {
      // Observed for as long as the page is open: a redraw alone lets go of it between two renders, and a
      // page-local flag would be dropped then.
      this.stopObserving?.();
      const flag = this.isLoading;
      this.stopObserving = flag
        ? effect(() => {
            flag.value;
          })
        : undefined;
    }
    if (changed.has('path')) {
      this.url = webPageUrl(this.path);
      if (this.url) this.controller.loadRequest(this.url);
    }
  }

  protected override updated(): void {
    if (this.frame) this.controller.attach(this.frame);
  }

  private back(): void {
    pop();
  }

  override render() {
    const loading = this.isLoading?.value ?? false;
    return html`
      <header>
        <md-icon-button aria-label=${l10n().back} @click=${this.back}>${backIcon}</md-icon-button>
        <h1>${this.pageTitle}</h1>
        <span></span>
      </header>
      <div class="body">
        ${
          this.url
            ? html`<iframe class=${loading ? 'hidden' : ''} title=${this.pageTitle}></iframe>
                ${loading ? html`<div class="spinner"><md-circular-progress indeterminate></md-circular-progress></div>` : ''}`
            : html`<p class="message">${WEB_URL_MISSING_MESSAGE}</p>`
        }
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'web-page-view': WebPageView;
  }
}
