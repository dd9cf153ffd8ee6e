import { applyRunSettings } from '../../build_settings';
import { boxFileNames } from '../../storage/box_store';
import { BOX_NAME } from '../../storage/hive_storage';
import type { Platform } from '../platform';
import { createDesktopCloud } from './desktop_cloud';
import {
  createDesktopAppControl,
  createDesktopAssets,
  createDesktopDevice,
  createDesktopHttp,
  createDesktopLocale,
  createDesktopStoreListing,
  createDesktopToast,
  createDesktopUriOpener,
} from './desktop_system';
import { createDevAdNetwork } from './dev_ad_network';
import { connectToHost } from './host_client';

/** The platform of the app running in a desktop browser, served by the local host. */
export async function createDesktopPlatform(): Promise<Platform> {
  const names = boxFileNames(BOX_NAME);
  // The box opens from the start-up answer: the app's first screen waits for it.
  const host = await connectToHost(undefined, undefined, {
    box: { lock: names.lock, read: [names.data, names.compaction] },
  });
  // Before anything reads them: the cloud adapter takes the back end's address from here.
  applyRunSettings(host.runSettings);
  return {
    engine: host.engine,
    channel: host.channel,
    boxFiles: host.boxFiles,
    analytics: host.analytics,
    crashlytics: host.crashlytics,
    appEvents: host.appEvents,
    ads: createDevAdNetwork(host),
    cloud: createDesktopCloud(),
    device: createDesktopDevice(),
    toast: createDesktopToast(),
    uriOpener: createDesktopUriOpener(),
    storeListing: createDesktopStoreListing(),
    appControl: createDesktopAppControl(),
    locale: createDesktopLocale(),
    http: createDesktopHttp(),
    assets: createDesktopAssets(host.assets),
  };
}
