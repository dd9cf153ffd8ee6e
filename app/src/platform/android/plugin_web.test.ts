/*
 * Calls one method of each of our plug-ins in the test process, where no Android shell exists, and
 * expects a rejection with a fixed code and an explanatory message.
 */
import { VimbelAppEvents } from '@vimbel/capacitor-app-events';
import { VimbelBoxFiles } from '@vimbel/capacitor-box-files';
import { VimbelDevice } from '@vimbel/capacitor-device';
import { VimbelEngine } from '@vimbel/capacitor-engine';
import { VimbelNativeAds } from '@vimbel/capacitor-native-ads';
import { describe, expect, it } from 'vitest';

// Outside the Android shell Capacitor falls back to each plug-in's web implementation, which must fail
// plainly rather than pretend.
describe('our plug-ins off Android', () => {
  // Each row holds a function, not a promise, so the plug-in is called inside its own test and a
  // rejection cannot surface while the table is being built.
  it.each([
    [
      'VimbelEngine',
      () => VimbelEngine.start({ remark: 'x', config: '{}' }),
      'The VPN engine runs only on Android.',
    ],
    ['VimbelDevice', () => VimbelDevice.getSimCountryCode(), 'The country channel is only on Android.'],
    [
      'VimbelNativeAds',
      () => VimbelNativeAds.release({ adId: '1' }),
      'Native ads are drawn only on Android.',
    ],
    [
      'VimbelBoxFiles',
      () => VimbelBoxFiles.lock({ name: 'mybox.lock' }),
      'Box files through this plug-in exist only on Android.',
    ],
    [
      'VimbelAppEvents',
      () => VimbelAppEvents.logPurchase({ amount: 1, currency: 'USD' }),
      'App Events purchases are sent only on Android.',
    ],
  ])('%s fails with UNIMPLEMENTED and says why', async (_name, call, message) => {
    // A call that resolves fails the test, as does a different code or wording.
    await expect(call()).rejects.toMatchObject({ code: 'UNIMPLEMENTED', message });
  });
});
