import { SignalWatcher } from '@lit-labs/preact-signals';
import { LitElement } from 'lit';
import { reportToolkitError } from '../error_handlers';

/**
 * The base of our views and widgets: redraws when an observable read during render changes, and hands
 * errors raised while rendering to the toolkit error handler instead of leaving a half-drawn element.
 */
export class ViewElement extends SignalWatcher(LitElement) {
  protected override update(changed: Map<PropertyKey, unknown>): void {
    try {
      super.update(changed);
    } catch (error) {
      reportToolkitError(error);
    }
  }
}
