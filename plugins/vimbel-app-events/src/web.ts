/*
 * Browser fallback that rejects a purchase report with Capacitor's UNIMPLEMENTED error instead of
 * dropping it silently.
 */
import { WebPlugin } from '@capacitor/core';
import type { VimbelAppEventsPlugin } from './definitions';

export class VimbelAppEventsWeb extends WebPlugin implements VimbelAppEventsPlugin {
  async logPurchase(): Promise<void> {
    throw this.unimplemented('App Events purchases are sent only on Android.');
  }
}
