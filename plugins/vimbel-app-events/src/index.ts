import { registerPlugin } from '@capacitor/core';
import type { VimbelAppEventsPlugin } from './definitions';

export const VimbelAppEvents = registerPlugin<VimbelAppEventsPlugin>('VimbelAppEvents', {
  web: () => import('./web').then((m) => new m.VimbelAppEventsWeb()),
});

export * from './definitions';
