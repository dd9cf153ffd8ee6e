/*
 * Registers the box-file bridge with Capacitor, which imports the fallback class only when running
 * on the web.
 */
import { registerPlugin } from '@capacitor/core';
import type { VimbelBoxFilesPlugin } from './definitions';

export const VimbelBoxFiles = registerPlugin<VimbelBoxFilesPlugin>('VimbelBoxFiles', {
  web: () => import('./web').then((m) => new m.VimbelBoxFilesWeb()),
});

export * from './definitions';
