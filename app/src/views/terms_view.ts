import { css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Observable } from '../state_store/observable';
import '../widgets/web_page_view';
import { ViewElement } from './view_element';

/** This page's own flag; it is dropped once the page is closed, so each opening starts with false. */
export class LocalState {
  readonly isLoading = new Observable<boolean>(() => false, { autoDispose: true });
}

export const localState = new LocalState();

/** The operator's terms of service. */
@customElement('terms-view')
export class TermsView extends ViewElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  override render() {
    return html`<web-page-view pageTitle="Terms of Service" path="/terms" .isLoading=${localState.isLoading}></web-page-view>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'terms-view': TermsView;
  }
}
