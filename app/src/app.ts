import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import './views/initialize_view';
import './views/root_view';
import './widgets/toast_host';
import { css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { focusArrivedPage, focusIfFree } from './helpers/arrival_focus';
import { currentLocalizations, isRightToLeft, trackLocale } from './l10n/l10n';
import { platform } from './platform/platform';
import { createPageElement, initialLocation, type PageEntry, router } from './router';
import { buildTheme, themeCss } from './style/build_theme';
import { animateMovement } from './style/motion';
import { easeOutCubic, transitionDurationMs } from './style/my_transition';
import { RootView, ShellNavigator } from './views/root_view';
import { ViewElement } from './views/view_element';

/** The focused element inside the shadow roots, or null when the focus is on the page itself. */
function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Puts the theme on the document, so dialogs and toasts outside the app's tree share it. */
export function applyTheme(root: HTMLElement): void {
  const style = document.createElement('style');
  style.id = 'vimbel-theme';
  style.textContent = `:root {\n${themeCss(buildTheme())}\n}
html, body {
  background: var(--md-sys-color-background);
  color: var(--md-sys-color-on-background);
  font-family: var(--app-font);
}`;
  document.getElementById('vimbel-theme')?.remove();
  root.ownerDocument.head.append(style);
}

/** On the document, so that dialogs and toasts outside the app's tree mirror too. */
export function applyLanguage(language: string): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
}

/** The root view: carries the theme, the localizations and the router. */
@customElement('vimbel-app')
export class App extends ViewElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100vh;
      height: 100dvh;
      overflow: hidden;
      background: var(--md-sys-color-background);
      color: var(--md-sys-color-on-background);
      font-family: var(--app-font);
    }
    .page {
      position: absolute;
      inset: 0;
      background: var(--md-sys-color-background);
    }
  `;

  private readonly pages = new Map<number, HTMLElement>();
  private shell: { key: number; root: RootView; navigator: ShellNavigator } | undefined;
  private stops: (() => void)[] = [];
  private shownKeys = new Set<number>();
  /** The page on top at the last update, and where focus was on each page a pushed one covered. */
  private topKey: number | undefined;
  private readonly coveredFocus = new Map<number, HTMLElement>();

  override connectedCallback(): void {
    super.connectedCallback();
    applyTheme(document.documentElement);
    if (!document.querySelector('toast-host')) document.body.append(document.createElement('toast-host'));
    this.stops.push(trackLocale(platform().locale));
    this.stops.push(router().attachHistory(window));
    // Every load starts up properly, whatever the address says: a reload or a bookmark of "#/home" would
    // otherwise show a screen whose state holders were never initialised.
    if (router().stack.peek().length === 0) router().go(initialLocation);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const stop of this.stops.splice(0)) stop();
  }

  private elementFor(entry: PageEntry): HTMLElement {
    if (entry.route?.place === 'shell') {
      if (this.shell?.key !== entry.key) {
        const navigator = new ShellNavigator();
        const root = new RootView();
        root.child = navigator;
        this.shell = { key: entry.key, root, navigator };
      }
      this.shell.navigator.location = entry.location;
      this.shell.root.currentPath = entry.location;
      return this.shell.root;
    }
    let page = this.pages.get(entry.key);
    if (!page) {
      page = createPageElement(entry);
      this.pages.set(entry.key, page);
    }
    return page;
  }

  override render() {
    applyLanguage(currentLocalizations.value.localeName);
    const stack = router().stack.value;
    const keys = new Set(stack.map((entry) => entry.key));
    for (const key of this.pages.keys()) if (!keys.has(key)) this.pages.delete(key);
    if (this.shell && !keys.has(this.shell.key)) this.shell = undefined;
    return repeat(
      stack,
      (entry) => entry.key,
      // A covered page stays in place but out of reach: no Tab stop, nothing for assistive technology.
      (entry, index) =>
        html`<div
          class="page"
          data-location=${entry.location}
          role=${entry.route?.place === 'shell' ? nothing : 'main'}
          ?inert=${index < stack.length - 1}
        >
          ${this.elementFor(entry)}
        </div>`,
    );
  }

  protected override updated(): void {
    const stack = router().stack.peek();
    this.moveFocus(stack);
    // A page stacked over another comes in with the platform's default rise and fade.
    const pages = this.renderRoot.querySelectorAll<HTMLElement>('.page');
    stack.forEach((entry, index) => {
      if (this.shownKeys.has(entry.key)) return;
      this.shownKeys.add(entry.key);
      if (index === 0 || !pages[index]) return;
      animateMovement(
        pages[index],
        [
          { opacity: 0, transform: 'translateY(8%)' },
          { opacity: 1, transform: 'none' },
        ],
        { duration: transitionDurationMs, easing: easeOutCubic },
      );
    });
  }

  /**
   * Focus follows every change of the top page: a page that comes on top gets it (the shell's pages get it
   * from the shell), and a page uncovered again gets back what had it before it was covered.
   */
  private moveFocus(stack: readonly PageEntry[]): void {
    const top = stack.at(-1);
    if (!top || top.key === this.topKey) return;
    const previous = this.topKey;
    this.topKey = top.key;
    if (previous !== undefined && stack.some((entry) => entry.key === previous)) {
      // Covered: remember where the person was.
      const active = deepActiveElement();
      if (active) this.coveredFocus.set(previous, active);
    }
    const returning = this.coveredFocus.get(top.key);
    this.coveredFocus.delete(top.key);
    for (const key of this.coveredFocus.keys())
      if (!stack.some((e) => e.key === key)) this.coveredFocus.delete(key);
    if (returning && focusIfFree(returning, this)) return;
    if (top.route?.place === 'shell' || top.location === initialLocation) return;
    const page = this.pages.get(top.key);
    if (page) void focusArrivedPage(page, this);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'vimbel-app': App;
  }
}
