import { EnvAssetError } from './env_settings';
import { redactLinks } from './platform/android/redact';

export const STARTUP_FAILURE_TITLE = 'Vimbel Proxy could not start';

/** What the person is told: a broken build needs a new one, anything else may pass on a second try. */
export function startupFailureAdvice(error: unknown): string {
  if (error instanceof EnvAssetError) {
    return 'This copy of the app is missing its settings. Please update or reinstall the app.';
  }
  return 'Something went wrong while the app was starting. Please try again.';
}

/**
 * Shown in place of the page when start-up fails before the frame is attached, so the screen is never
 * blank. Plain elements only: the toolkit itself may be what failed. The error's own text is kept for
 * whoever reads a screenshot, without any share link it may carry.
 */
export function showStartupFailure(error: unknown, doc: Document = document): HTMLElement {
  const page = doc.createElement('main');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  const title = doc.createElement('h1');
  title.textContent = STARTUP_FAILURE_TITLE;
  const advice = doc.createElement('p');
  advice.textContent = startupFailureAdvice(error);
  const detail = doc.createElement('p');
  detail.className = 'startup-failure-detail';
  detail.textContent = redactLinks(error instanceof Error ? error.message : String(error));
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  page.append(title, advice, detail, retry);
  doc.body.replaceChildren(page);
  return page;
}
