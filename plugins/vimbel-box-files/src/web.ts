/*
 * Browser fallback for the box-file calls: each method rejects with the same UNIMPLEMENTED error,
 * so no file is touched.
 */
import { WebPlugin } from '@capacitor/core';
import type { BoxLockHandle, VimbelBoxFilesPlugin } from './definitions';

const ONLY_ON_ANDROID = 'Box files through this plug-in exist only on Android.';

export class VimbelBoxFilesWeb extends WebPlugin implements VimbelBoxFilesPlugin {
  async truncate(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async writeDurable(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async replace(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  /**
   * Rejects instead of resolving with a made-up `lockId`, so a caller can't go on as if it held
   * the lock.
   */
  async lock(): Promise<BoxLockHandle> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
  async unlock(): Promise<void> {
    throw this.unimplemented(ONLY_ON_ANDROID);
  }
}
