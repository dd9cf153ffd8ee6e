/*
 * Checks that the platform built for the Android shell has exactly the sixteen ports listed, each
 * with a value.
 */
import { describe, expect, it } from 'vitest';
import { createPlatformForHere } from '../../main_production';

describe('the platform chosen inside the Android shell', () => {
  it('has every port, each on a plug-in adapter', async () => {
    const platform = await createPlatformForHere(true);
    // Both lists are sorted, so declaration order is free, but a missing or an extra port fails.
    expect(Object.keys(platform).sort()).toEqual(
      [
        'ads',
        'analytics',
        'appControl',
        'appEvents',
        'assets',
        'boxFiles',
        'channel',
        'cloud',
        'crashlytics',
        'device',
        'engine',
        'http',
        'locale',
        'storeListing',
        'toast',
        'uriOpener',
      ].sort(),
    );
    for (const port of Object.values(platform)) expect(port).toBeTruthy();
  });
});
