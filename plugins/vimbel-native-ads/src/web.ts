/*
 * Browser fallback for native ads. `addListener` is inherited and works, but no ad event follows,
 * so callers must handle the rejection from `load`.
 */
import { WebPlugin } from '@capacitor/core';
import type { VimbelNativeAdsPlugin } from './definitions';

const ONLY_ON_ANDROID = 'Native ads are drawn only on Android.';

export class VimbelNativeAdsWeb extends WebPlugin implements VimbelNativeAdsPlugin {
  async load(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async show(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async release(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
}
