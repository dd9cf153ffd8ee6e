// @vitest-environment happy-dom
import { SignalWatcher } from '@lit-labs/preact-signals';
import { html, LitElement } from 'lit';
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

const isLoading = new Observable(() => true, { autoDispose: true });

class LoadingProbe extends SignalWatcher(LitElement) {
  finishInUpdated = false;

  override render() {
    return html`${isLoading.value ? 'loading' : 'ready'}`;
  }

  // A page that learns it has loaded while drawing, as a web view's progress report does.
  override updated() {
    // The flag is cleared first, so the redraw caused by the new value does not come through here
    // again.
    if (this.finishInUpdated) {
      this.finishInUpdated = false;
      isLoading.value = false;
    }
  }
}
customElements.define('loading-probe', LoadingProbe);

const nextTask = () => new Promise((r) => setTimeout(r, 5));

describe('screen-local observable in a view', () => {
  it('keeps a value set while the view is shown, and lets go once the view is gone', async () => {
    const view = document.createElement('loading-probe') as LoadingProbe;
    document.body.append(view);
    await view.updateComplete;
    expect(view.shadowRoot?.textContent).toContain('loading');

    // A plain field triggers no redraw by itself, hence the explicit requestUpdate.
    view.finishInUpdated = true;
    view.requestUpdate();
    // Five milliseconds outlast the zero timer in onUnwatched, so a value wrongly taken as unread
    // would be gone by now and peek would create true again.
    await nextTask();
    await view.updateComplete;
    expect(view.shadowRoot?.textContent).toContain('ready');
    expect(isLoading.peek()).toBe(false);

    view.remove();
    await nextTask();
    // isCreated looks without creating; value or peek would bring the signal back.
    expect(isLoading.isCreated).toBe(false);
  });
});
