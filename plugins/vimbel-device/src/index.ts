/*
 * Registers the device bridge; the name passed must equal the native plug-in's registered name.
 */
import { registerPlugin } from '@capacitor/core';
import type { VimbelDevicePlugin } from './definitions';

export const VimbelDevice = registerPlugin<VimbelDevicePlugin>('VimbelDevice', {
  web: () => import('./web').then((m) => new m.VimbelDeviceWeb()),
});

export * from './definitions';
