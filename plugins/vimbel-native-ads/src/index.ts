/*
 * Registers the native ads bridge; callers get a proxy at once, before any implementation is
 * loaded.
 */
import { registerPlugin } from '@capacitor/core';
import type { VimbelNativeAdsPlugin } from './definitions';

export const VimbelNativeAds = registerPlugin<VimbelNativeAdsPlugin>('VimbelNativeAds', {
  web: () => import('./web').then((m) => new m.VimbelNativeAdsWeb()),
});

export * from './definitions';
