import '../widgets/bottom_bar';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { focusArrivedPage } from '../helpers/arrival_focus';
import { createPageElement, router } from '../router';
import { buildMyTransition, MyReveal, type MyTransitionPage } from '../style/my_transition';
import { ViewElement } from './view_element';

/** The app element the shell lives in, across the shadow roots between them. */
function appOf(element: Element): Element | null {
  let node: Node = element;
  while (node) {
    const root = node.getRootNode();
    if (!(root instanceof ShadowRoot)) return null;
    if (root.host.localName === 'vimbel-app') return root.host;
    node = root.host;
  }
  return null;
}

/** The shell's own navigator: one page at a time, each new one sliding in over the last. */
@customElement('shell-navigator')
export class ShellNavigator extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      height: 100%;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
      overflow: auto;
      background: var(--md-sys-color-background);
    }
  `;

  private page: MyTransitionPage | undefined;
  private pageLocation = '';

  @property() location = '';

  protected override willUpdate(): void {
    if (this.location === this.pageLocation) return;
    const entry = { key: 0, location: this.location, route: router().match(this.location) };
    const child = createPageElement(entry);
    const page = buildMyTransition(child, entry.route?.slideOrder ?? 0, this.location);
    const reveal = new MyReveal(page.slideOrder);
    const previous = this.page;
    this.page = page;
    this.pageLocation = this.location;
    this.append(child);
    void focusArrivedPage(child, appOf(this));
    const animation = reveal.play(child, false, page.transitionDurationMs);
    const removePrevious = () => previous?.child.remove();
    if (animation) animation.finished.then(removePrevious, removePrevious);
    else removePrevious();
  }

  override render() {
    return html`<slot></slot>`;
  }
}

/** The frame of the shell pages: the current page above the bottom bar. */
@customElement('root-view')
export class RootView extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .body {
      display: block;
      flex: 1;
      min-height: 0;
      padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px);
    }
  `;

  @property() currentPath = '';
  @property({ attribute: false }) child: HTMLElement | undefined;

  override render() {
    // The page is the main landmark; the bar is the navigation beside it.
    return html`<main class="body">${this.child}</main>
      <bottom-bar .currentPath=${this.currentPath}></bottom-bar>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'shell-navigator': ShellNavigator;
    'root-view': RootView;
  }
}
