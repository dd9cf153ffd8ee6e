import { App, applyLanguage, applyTheme } from './app';
import { currentLocalizations, trackLocale } from './l10n/l10n';
import { createPlatformForHere, main } from './main_production';
import { createDesktopLocale } from './platform/desktop/desktop_system';
import {
  APP_CLOSED_EVENT,
  HOST_LOST_EVENT,
  HOST_RESTARTED_EVENT,
  HostRestartedError,
  HostUnreachableError,
  probeHost,
  TAKEN_OVER_EVENT,
  WindowTakenOverError,
} from './platform/desktop/window_session';
import { showStartupFailure } from './startup_failure';
import { WindowNotice, type WindowNoticeKind } from './widgets/window_notice';

/**
 * Shows a notice in place of the whole page: the app's tree, its dialogs and toasts go. Either way out of it
 * loads the page afresh, which starts up properly and takes the box back.
 */
function showNotice(kind: WindowNoticeKind): void {
  if (document.querySelector('window-notice')?.getAttribute('kind') === kind) return;
  applyTheme(document.documentElement);
  trackLocale(createDesktopLocale());
  applyLanguage(currentLocalizations.peek().localeName);
  const notice = new WindowNotice();
  notice.kind = kind;
  notice.setAttribute('kind', kind);
  notice.probe = probeHost;
  notice.addEventListener('use-here', () => window.location.reload());
  notice.addEventListener('host-back', () => window.location.reload());
  document.body.replaceChildren(notice);
}

window.addEventListener(TAKEN_OVER_EVENT, () => showNotice('taken-over'));
window.addEventListener(HOST_LOST_EVENT, () => showNotice('host-down'));
window.addEventListener(HOST_RESTARTED_EVENT, () => showNotice('host-restarted'));
window.addEventListener(APP_CLOSED_EVENT, () => showNotice('closed'));

main({
  createPlatform: () => createPlatformForHere(),
  createRoot: () => new App(),
  errorTarget: window,
}).catch((error: unknown) => {
  console.error(error);
  if (error instanceof WindowTakenOverError) return showNotice('taken-over');
  if (error instanceof HostRestartedError) return showNotice('host-restarted');
  if (error instanceof HostUnreachableError) return showNotice('host-down');
  // Start-up failed before the frame was attached: say so plainly instead of a blank page, and let the error
  // go on to the uncaught-error handler (Crashlytics), as it would had nothing caught it.
  showStartupFailure(error);
  throw error;
});
