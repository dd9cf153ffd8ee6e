import { EnvAssetError } from './env_settings';
import { type AppLocalizations, isRightToLeft, lookupAppLocalizations, resolveLanguage } from './l10n/l10n';
import { redactLinks } from './platform/android/redact';

/** The texts in the person's language: the app's own language setting may be what failed to load. */
function localizationsFor(doc: Document): AppLocalizations {
  const navigator = doc.defaultView?.navigator;
  const preferred = navigator?.languages?.length ? navigator.languages : [navigator?.language ?? 'en'];
  return lookupAppLocalizations(resolveLanguage(preferred));
}

/** What the person is told: a broken build needs a new one, anything else may pass on a second try. */
export function startupFailureAdvice(error: unknown, texts: AppLocalizations): string {
  return error instanceof EnvAssetError ? texts.startupMissingSettings : texts.startupFailedTryAgain;
}

/**
 * Shown in place of the page when start-up fails before the frame is attached, so the screen is never
 * blank. Plain elements only: the toolkit itself may be what failed. The error's own text is kept for
 * whoever reads a screenshot, without any share link it may carry.
 */
export function showStartupFailure(error: unknown, doc: Document = document): HTMLElement {
  const texts = localizationsFor(doc);
  const page = doc.createElement('main');
  page.className = 'startup-failure';
  page.setAttribute('role', 'alert');
  page.lang = texts.localeName;
  page.dir = isRightToLeft(texts.localeName) ? 'rtl' : 'ltr';
  const title = doc.createElement('h1');
  title.textContent = texts.startupFailedTitle;
  const advice = doc.createElement('p');
  advice.textContent = startupFailureAdvice(error, texts);
  const detail = doc.createElement('p');
  detail.className = 'startup-failure-detail';
  // The core's and the loader's messages are English: kept left to right inside a right-to-left page.
  detail.dir = 'ltr';
  detail.textContent = redactLinks(error instanceof Error ? error.message : String(error));
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = texts.tryAgain;
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  page.append(title, advice, detail, retry);
  doc.body.replaceChildren(page);
  return page;
}
