import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import { getApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import type { CloudPort } from '../cloud_port';
import { createDesktopCloud } from '../desktop/desktop_cloud';

export type AppCheckPlugin = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

/** How long a native token is trusted when the plug-in gives no expiry (the SDK refreshes it earlier). */
const FALLBACK_TOKEN_LIFE_MS = 5 * 60_000;

/**
 * The callables through the firebase JS SDK, as on the desktop (same region, time-out and
 * "DEADLINE_EXCEEDED" text), with App Check tokens from the native SDK (Play Integrity) on every call.
 */
export function createAndroidCloud(
  appCheck: AppCheckPlugin,
  { emulator = '', now = Date.now }: { emulator?: string; now?: () => number } = {},
): CloudPort {
  // The phone always talks to the production region; an emulator address is for tests on loopback.
  const web = createDesktopCloud({ emulator });
  let checking: Promise<void> | undefined;

  const startAppCheck = async () => {
    await appCheck.initialize({ isTokenAutoRefreshEnabled: true });
    initializeAppCheck(getApp(), {
      provider: new CustomProvider({
        getToken: async () => {
          const { token, expireTimeMillis } = await appCheck.getToken();
          return { token, expireTimeMillis: expireTimeMillis ?? now() + FALLBACK_TOKEN_LIFE_MS };
        },
      }),
      isTokenAutoRefreshEnabled: true,
    });
  };

  return {
    async initialize(options) {
      await web.initialize(options);
      // Once per run: the start-up initialises Firebase twice, and App Check may be activated only once.
      checking ??= startAppCheck();
      await checking;
    },
    callable: (name) => web.callable(name),
  };
}
