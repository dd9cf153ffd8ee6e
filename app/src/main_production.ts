import { Capacitor } from '@capacitor/core';
import { bootstrap } from './bootstrap';
import { loadEnv } from './env_settings';
import {
  crashReportingToolkitHandler,
  installPlatformErrorHandler,
  setToolkitErrorHandler,
} from './error_handlers';
import { type Platform, platform, setPlatform } from './platform/platform';
import { HiveStorage, initializeStorage } from './storage/hive_storage';

export interface StartOptions {
  createPlatform: () => Platform | Promise<Platform>;
  createRoot: () => HTMLElement | Promise<HTMLElement>;
  /** Where uncaught errors are caught; the page's window in the app. */
  errorTarget?: Window;
}

/** The start-up sequence: each awaited step finishes before the next starts, and none catches errors. */
export async function main({ createPlatform, createRoot, errorTarget }: StartOptions): Promise<void> {
  setPlatform(await createPlatform());
  await platform().cloud.initialize();
  setToolkitErrorHandler(crashReportingToolkitHandler);
  if (errorTarget) installPlatformErrorHandler(errorTarget);
  await loadEnv(platform().assets);
  await initializeStorage(new HiveStorage(platform().boxFiles));
  await bootstrap(createRoot);
}

/**
 * The platform of where the app runs: the plug-ins inside the Android shell, the host on a desktop. Each
 * edition loads only its own adapters.
 */
export async function createPlatformForHere(native = Capacitor.isNativePlatform()): Promise<Platform> {
  if (native) return (await import('./platform/android/android_platform')).createAndroidPlatform();
  return (await import('./platform/desktop/desktop_platform')).createDesktopPlatform();
}
