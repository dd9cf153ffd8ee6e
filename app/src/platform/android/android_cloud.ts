import type { FirebaseAppCheckPlugin } from '@capacitor-firebase/app-check';
import { getApp } from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import { buildSettings } from '../../build_settings';
import type { CloudPort, CloudProjectOptions } from '../cloud_port';
import { createDesktopCloud } from '../desktop/desktop_cloud';
import { NativeFirebase, offNotice } from './native_firebase';
import { redactLinks } from './redact';

export type AppCheckPlugin = Pick<FirebaseAppCheckPlugin, 'initialize' | 'getToken'>;

/** How long a native token is trusted when the plug-in gives no expiry (the SDK refreshes it earlier). */
const FALLBACK_TOKEN_LIFE_MS = 5 * 60_000;

/** The callables of a build without Firebase project options: there is no project to call. */
export class CloudOffError extends Error {
  constructor(name: string) {
    super(`the callable ${name} is off: this build has no Firebase project options (VIMBEL_FIREBASE_*)`);
    this.name = 'CloudOffError';
  }
}

export interface AndroidCloudOptions {
  /** A functions emulator's host:port, for tests on loopback; the phone always talks to the production region. */
  emulator?: string;
  now?: () => number;
  /** Told whether Firebase's native app exists, which App Check's start shows. */
  firebase?: NativeFirebase;
}

function hasProject(options: CloudProjectOptions, emulator: string): boolean {
  if (!options.projectId) return false;
  return emulator !== '' || (options.apiKey !== '' && options.appId !== '');
}

/**
 * The callables through the firebase JS SDK, as on the desktop (same region, time-out and
 * "DEADLINE_EXCEEDED" text), with App Check tokens from the native SDK (Play Integrity) on every call.
 * Without Firebase's native app (no google-services.json) App Check is off and the callables go without a
 * token; without project options the callables themselves are off. Either way start-up goes on.
 */
export function createAndroidCloud(
  appCheck: AppCheckPlugin,
  { emulator = '', now = Date.now, firebase = new NativeFirebase() }: AndroidCloudOptions = {},
): CloudPort {
  const web = createDesktopCloud({ emulator });
  const sayAppCheckOff = offNotice('app-check');
  const sayCloudOff = offNotice('cloud');
  let nativeAppCheck: Promise<boolean> | undefined;
  let webAppCheck = false;
  let project: boolean | undefined;

  // Never fails: a plug-in that failed to load rejects (or, defensively, throws) here.
  const startNativeAppCheck = async (): Promise<boolean> => {
    try {
      await appCheck.initialize({ isTokenAutoRefreshEnabled: true });
      firebase.answer(true);
      return true;
    } catch (error) {
      const reason = `App Check did not start (${redactLinks(error instanceof Error ? error.message : String(error))}); the build has no Firebase app (google-services.json)`;
      firebase.answer(false, reason);
      sayAppCheckOff(`${reason}; the callables go without an App Check token`);
      return false;
    }
  };

  return {
    async initialize(options) {
      // Once per run: the start-up initialises Firebase twice, and App Check may be activated only once.
      nativeAppCheck ??= startNativeAppCheck();
      project ??= hasProject(options ?? buildSettings.cloudOptions, emulator);
      await web.initialize(options);
      if (!(await nativeAppCheck) || webAppCheck || !project) return;
      webAppCheck = true;
      initializeAppCheck(getApp(), {
        provider: new CustomProvider({
          getToken: async () => {
            const { token, expireTimeMillis } = await appCheck.getToken();
            return { token, expireTimeMillis: expireTimeMillis ?? now() + FALLBACK_TOKEN_LIFE_MS };
          },
        }),
        isTokenAutoRefreshEnabled: true,
      });
    },
    callable(name) {
      if (project === false) {
        const error = new CloudOffError(name);
        sayCloudOff(error.message);
        throw error;
      }
      return web.callable(name);
    },
  };
}
