/*
 * Assembles the Android platform by handing each adapter factory the Capacitor plug-in it talks
 * to. The adapters receive their plug-ins as arguments, so tests can pass fakes to the same
 * factories. Locale and assets reuse the desktop implementations. Cloud, analytics and crash
 * reporting are also linked through one shared object that says whether the native Firebase app
 * exists.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Toast } from '@capacitor/toast';
import { AdMob } from '@capacitor-community/admob';
import { InAppReview } from '@capacitor-community/in-app-review';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { VimbelAppEvents } from '@vimbel/capacitor-app-events';
import { VimbelBoxFiles } from '@vimbel/capacitor-box-files';
import { VimbelDevice } from '@vimbel/capacitor-device';
import { VimbelEngine } from '@vimbel/capacitor-engine';
import { VimbelNativeAds } from '@vimbel/capacitor-native-ads';
import { createDesktopAssets, createDesktopLocale } from '../desktop/desktop_system';
import type { Platform } from '../platform';
import { createAndroidAds } from './android_ads';
import { createAndroidBoxFiles } from './android_box_files';
import { createAndroidChannel } from './android_channel';
import { createAndroidCloud } from './android_cloud';
import { createAndroidEngine } from './android_engine';
import {
  createAndroidAnalytics,
  createAndroidAppEvents,
  createAndroidCrashlytics,
} from './android_reporting';
import {
  createAndroidAppControl,
  createAndroidDevice,
  createAndroidHttp,
  createAndroidStoreListing,
  createAndroidToast,
  createAndroidUriOpener,
} from './android_system';
import { NativeFirebase } from './native_firebase';

/** The platform of the app inside the Android shell: every port on a Capacitor plug-in. */
export function createAndroidPlatform(): Platform {
  // Learnt when the cloud starts App Check; analytics and crash reports follow it.
  const firebase = new NativeFirebase();
  // Analytics and crashlytics are built before the cloud that supplies their answer. That order
  // does no harm, because they await firebase.on at each send and not while being built. App
  // events get no such object and do not depend on the answer. The cloud gets no emulator address,
  // so its callables need a project id, an API key and an app id; if one is empty, callable()
  // throws CloudOffError once initialize has run.
  return {
    engine: createAndroidEngine(VimbelEngine),
    channel: createAndroidChannel(VimbelDevice),
    boxFiles: createAndroidBoxFiles(Filesystem, VimbelBoxFiles),
    ads: createAndroidAds({ admob: AdMob, nativeAds: VimbelNativeAds, app: App }),
    analytics: createAndroidAnalytics(FirebaseAnalytics, firebase),
    crashlytics: createAndroidCrashlytics(FirebaseCrashlytics, firebase),
    appEvents: createAndroidAppEvents(VimbelAppEvents),
    cloud: createAndroidCloud(FirebaseAppCheck, { firebase }),
    device: createAndroidDevice(Device),
    toast: createAndroidToast(Toast),
    uriOpener: createAndroidUriOpener(Browser),
    storeListing: createAndroidStoreListing(InAppReview, Browser),
    appControl: createAndroidAppControl(App),
    // The web view follows the system's languages and serves the packaged assets itself.
    locale: createDesktopLocale(),
    http: createAndroidHttp(CapacitorHttp),
    assets: createDesktopAssets(),
  };
}
