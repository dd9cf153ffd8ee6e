import { platform } from '../platform/platform';

/** The analytics "screen_view" a screen logs once each time it is created. */
export function logScreenView(screenClass: string, screenName: string): void {
  void platform().analytics.logEvent('screen_view', { screen_class: screenClass, screen_name: screenName });
}
