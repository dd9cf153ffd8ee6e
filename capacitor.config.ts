import type { CapacitorConfig } from '@capacitor/cli';

/** The Android edition: the same app build as the desktop, packaged by Capacitor. */
const config: CapacitorConfig = {
  appId: 'com.dunmarrow.vimbel',
  appName: 'Vimbel Proxy',
  webDir: 'dist/app',
  // The web view's console and the bridge's call log would reach Logcat; nothing there may carry a link.
  loggingBehavior: 'none',
  android: {
    // The page only ever talks to https services; cleartext stays off.
    allowMixedContent: false,
    // Web contents debugging would expose share links in the page to anyone with a cable.
    webContentsDebuggingEnabled: false,
  },
};

export default config;
