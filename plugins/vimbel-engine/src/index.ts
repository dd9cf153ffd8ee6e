/*
 * Registers the engine bridge; the dynamic import keeps the web fallback out of the initial load.
 */
import { registerPlugin } from '@capacitor/core';
import type { VimbelEnginePlugin } from './definitions';

export const VimbelEngine = registerPlugin<VimbelEnginePlugin>('VimbelEngine', {
  web: () => import('./web').then((m) => new m.VimbelEngineWeb()),
});

export * from './definitions';
