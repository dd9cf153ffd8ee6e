/*
 * Checks how createAndroidChannel maps the device plug-in's answers and failures onto the method
 * channel port. Each test builds a channel over fakeDevice, which answers all the methods by
 * default, and overrides just the method whose behaviour matters. The cases cover plain answers,
 * missing values, coded and uncoded errors, and a wrong channel name.
 */
import { describe, expect, it, vi } from 'vitest';
import { COUNTRY_CODE_CHANNEL, PlatformError } from '../channel_port';
import { createAndroidChannel, type DevicePlugin } from './android_channel';
import { capacitorError } from './fake_plugins';

/**
 * Overrides are spread last, so they replace the defaults of the same name.
 */
function fakeDevice(overrides: Partial<DevicePlugin> = {}): DevicePlugin {
  return {
    getSimCountryCode: vi.fn(async () => ({ countryCode: 'CN' })),
    getNetworkCountryCode: vi.fn(async () => ({ countryCode: null })),
    getLocaleCountryCode: vi.fn(async () => ({ countryCode: 'us' })),
    checkVpnPermission: vi.fn(async () => ({ granted: true })),
    ...overrides,
  };
}

describe('android channel', () => {
  // The plug-in wraps its answers in objects and the channel unwraps them: countryCode for the
  // country methods, granted for the permission. The lower-case 'us' must come out unchanged.
  it.each([
    ['getSimCountryCode', 'CN'],
    ['getNetworkCountryCode', null],
    ['getLocaleCountryCode', 'us'],
    ['checkVpnPermission', true],
  ] as const)('answers %s with the text as received: %s', async (method, answer) => {
    const channel = createAndroidChannel(fakeDevice());
    expect(await channel.invokeMethod(COUNTRY_CODE_CHANNEL, method)).toBe(answer);
  });

  // An unknown permission must stay null and not become false, which would read as a refusal.
  it('answers none for a permission the plug-in reports as none', async () => {
    const channel = createAndroidChannel(fakeDevice({ checkVpnPermission: async () => ({ granted: null }) }));
    expect(await channel.invokeMethod(COUNTRY_CODE_CHANNEL, 'checkVpnPermission')).toBeNull();
  });

  it('turns a failed native call into a PlatformError with its code', async () => {
    const failing = async () => {
      throw capacitorError('the SIM country could not be read', 'UNAVAILABLE');
    };
    const channel = createAndroidChannel(fakeDevice({ getSimCountryCode: failing }));
    // Catching into a value allows several checks on one error. If the call resolved instead, its
    // answer would land here and fail the instance check.
    const error = await channel.invokeMethod(COUNTRY_CODE_CHANNEL, 'getSimCountryCode').catch((e) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'UNAVAILABLE', message: 'the SIM country could not be read' });
  });

  it.each([
    ['a method the native side lacks', capacitorError('not implemented', 'UNIMPLEMENTED')],
    ['an error without a code', new TypeError('boom')],
  ])('lets %s through as it is', async (_name, thrown) => {
    const channel = createAndroidChannel(
      fakeDevice({ getLocaleCountryCode: async () => Promise.reject(thrown) }),
    );
    const error = await channel.invokeMethod(COUNTRY_CODE_CHANNEL, 'getLocaleCountryCode').catch((e) => e);
    // Compares identity, so wrapping or copying the error would fail even with the same message.
    expect(error).toBe(thrown);
    expect(error).not.toBeInstanceOf(PlatformError);
  });

  it('refuses another channel', async () => {
    await expect(
      createAndroidChannel(fakeDevice()).invokeMethod('other', 'getSimCountryCode'),
    ).rejects.toThrow('unknown channel other');
  });
});
