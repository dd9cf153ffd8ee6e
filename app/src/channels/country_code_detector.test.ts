import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { applyRunSettings, resetRunSettingsForTests } from '../build_settings';
import { setEnvForTests } from '../env_settings';
import { type ChannelMethod, COUNTRY_CODE_CHANNEL, PlatformError } from '../platform/channel_port';
import type { HttpPort } from '../platform/system_ports';
import { CheckVpn } from './check_vpn_permission';
import { CountryCodeDetector, IP_COUNTRY_TIMEOUT_MS, isRestrictedCountry } from './country_code_detector';

type Answers = Partial<Record<ChannelMethod, unknown>>;

/** A channel answering from a table; an Error value is thrown. Records the methods asked, in order. */
function setUp({
  answers = {},
  env = { APP_ENV: 'production' } as Record<string, string> | undefined,
  physical = true,
  ipBody = '{"country":"de"}',
  http,
}: {
  answers?: Answers;
  env?: Record<string, string>;
  physical?: boolean;
  ipBody?: string;
  http?: HttpPort;
} = {}) {
  setEnvForTests(env);
  const asked: string[] = [];
  const fake = installFakePlatform({
    channel: {
      async invokeMethod(channel, method) {
        expect(channel).toBe(COUNTRY_CODE_CHANNEL);
        asked.push(method);
        const answer = answers[method];
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
    },
    device: { getDeviceRecord: async () => ({ isPhysicalDevice: physical, id: 'd', model: 'm' }) },
    http: http ?? {
      async get() {
        asked.push('ip');
        return { status: 200, body: ipBody };
      },
    },
  });
  return { asked, fake };
}

afterEach(() => {
  vi.useRealTimers();
  setEnvForTests(undefined);
});

describe('CountryCodeDetector channel methods', () => {
  it('passes texts and none through, and turns a platform error into the empty text', async () => {
    setUp({ answers: { getSimCountryCode: 'US', getNetworkCountryCode: new PlatformError('UNAVAILABLE') } });
    const detector = new CountryCodeDetector();
    expect(await detector.getSimCountryCode()).toBe('US');
    expect(await detector.getNetworkCountryCode()).toBe('');
    expect(await detector.getLocalCountryCode()).toBeNull();
  });

  it('lets other failures and non-text answers reach the caller', async () => {
    setUp({ answers: { getSimCountryCode: new Error('not implemented'), getLocaleCountryCode: 7 } });
    const detector = new CountryCodeDetector();
    await expect(detector.getSimCountryCode()).rejects.toThrow('not implemented');
    await expect(detector.getLocalCountryCode()).rejects.toThrow(TypeError);
  });
});

describe('CheckVpn.checkVpnPermission', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [new PlatformError('NO_ACTIVITY'), false],
  ])('answer %s gives %s', async (answer, expected) => {
    setUp({ answers: { checkVpnPermission: answer } });
    expect(await CheckVpn.checkVpnPermission()).toBe(expected);
  });

  it('lets a failure that is not a platform error through', async () => {
    setUp({ answers: { checkVpnPermission: new Error('boom') } });
    await expect(CheckVpn.checkVpnPermission()).rejects.toThrow('boom');
  });
});

describe('CountryCodeDetector.getIpCountryCode', () => {
  it.each([
    ['{"country":"de","city":"Berlin"}', 'de'],
    ['{"city":"Berlin"}', null],
    ['{"country":"de","asn":3320}', ''],
    ['["de"]', ''],
    ['null', ''],
    ['<html>busy</html>', ''],
  ])('body %s gives %j', async (body, expected) => {
    setUp({ ipBody: body });
    expect(await new CountryCodeDetector().getIpCountryCode()).toBe(expected);
  });

  it('gives the empty text when the request fails', async () => {
    setUp({ http: { get: () => Promise.reject(new TypeError('fetch failed')) } });
    expect(await new CountryCodeDetector().getIpCountryCode()).toBe('');
  });

  it('gives up after 3 seconds even when the client never answers', async () => {
    vi.useFakeTimers();
    const timeouts: number[] = [];
    setUp({
      http: {
        get: (_url, timeoutMs) => {
          timeouts.push(timeoutMs);
          return new Promise(() => {});
        },
      },
    });
    let result: string | null | undefined;
    void new CountryCodeDetector().getIpCountryCode().then((code) => {
      result = code;
    });
    await vi.advanceTimersByTimeAsync(IP_COUNTRY_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('');
    expect(timeouts).toEqual([3000]);
  });
});

describe('CountryCodeDetector.checkIsChina', () => {
  it.each([
    ['development on an emulator', { APP_ENV: 'development' }, false, false, []],
    ['staging on an emulator', { APP_ENV: 'staging' }, false, false, []],
    ['production on an emulator', { APP_ENV: 'production' }, false, true, []],
    ['Staging (other case) on an emulator', { APP_ENV: 'Staging' }, false, true, []],
    ['no APP_ENV on an emulator', {}, false, true, []],
  ])('%s', async (_name, env, physical, expected, asked) => {
    const { asked: calls } = setUp({ env, physical });
    expect(await new CountryCodeDetector().checkIsChina()).toBe(expected);
    expect(calls).toEqual(asked);
  });

  it.each([
    ['on', 'development', true],
    ['on', 'staging', true],
    ['yes', 'development', false],
    ['', 'development', false],
  ])('VIMBEL_COUNTRY_CHECK=%s runs the check in %s: %s', async (value, appEnv, checks) => {
    applyRunSettings({ VIMBEL_COUNTRY_CHECK: value });
    try {
      const { asked } = setUp({ env: { APP_ENV: appEnv }, answers: { getLocaleCountryCode: 'CN' } });
      expect(await new CountryCodeDetector().checkIsChina()).toBe(checks);
      expect(asked.length > 0).toBe(checks);
    } finally {
      resetRunSettingsForTests();
    }
  });

  it.each([
    ['SIM "CN"', { getSimCountryCode: 'CN' }, true, ['getSimCountryCode']],
    ['SIM "cnx" (prefix)', { getSimCountryCode: 'cnx' }, true, ['getSimCountryCode']],
    [
      'SIM us, network empty, locale cn',
      { getSimCountryCode: 'us', getNetworkCountryCode: '', getLocaleCountryCode: 'cn' },
      true,
      ['getSimCountryCode', 'getNetworkCountryCode', 'getLocaleCountryCode'],
    ],
    [
      'channel failures as empty texts, IP "CN"',
      { getSimCountryCode: new PlatformError('X'), getNetworkCountryCode: new PlatformError('X') },
      true,
      ['getSimCountryCode', 'getNetworkCountryCode', 'getLocaleCountryCode', 'ip'],
      '{"country":"CN"}',
    ],
    [
      'no source in China',
      { getSimCountryCode: 'us' },
      false,
      ['getSimCountryCode', 'getNetworkCountryCode', 'getLocaleCountryCode', 'ip'],
    ],
    ['"ch" is not "cn"', { getSimCountryCode: 'ch' }, false, undefined, '{"country":"c"}'],
  ])('%s', async (_name, answers, expected, asked, ipBody?: string) => {
    const { asked: calls } = setUp({ answers, ipBody });
    expect(await new CountryCodeDetector().checkIsChina()).toBe(expected);
    if (asked) expect(calls).toEqual(asked);
  });

  it('answers false after the 3-second limit when every source is empty and the IP service hangs', async () => {
    vi.useFakeTimers();
    setUp({
      answers: { getSimCountryCode: '', getNetworkCountryCode: '', getLocaleCountryCode: '' },
      http: { get: () => new Promise(() => {}) },
    });
    let result: boolean | undefined;
    void new CountryCodeDetector().checkIsChina().then((answer) => {
      result = answer;
    });
    await vi.advanceTimersByTimeAsync(IP_COUNTRY_TIMEOUT_MS);
    expect(result).toBe(false);
  });

  it('fails when the env is not loaded, the device service fails or a channel call fails oddly', async () => {
    setUp();
    setEnvForTests(undefined);
    await expect(new CountryCodeDetector().checkIsChina()).rejects.toThrow('the env settings are not loaded');
    setUp();
    installFakePlatform({
      device: { getDeviceRecord: () => Promise.reject(new Error('device service down')) },
    });
    await expect(new CountryCodeDetector().checkIsChina()).rejects.toThrow('device service down');
    setUp({ answers: { getNetworkCountryCode: new Error('MissingPluginException') } });
    await expect(new CountryCodeDetector().checkIsChina()).rejects.toThrow('MissingPluginException');
  });
});

describe('isRestrictedCountry', () => {
  it('reports a failed check and lets the start-up go on as not restricted', async () => {
    setUp();
    const { records } = installFakePlatform({
      device: { getDeviceRecord: () => Promise.reject(new Error('device service down')) },
    });
    expect(await isRestrictedCountry()).toBe(false);
    expect(records.crashes).toHaveLength(1);
    expect(records.crashes[0].message).toContain('device service down');
  });

  it('passes a real answer through without reporting anything', async () => {
    const { fake } = setUp({ answers: { getSimCountryCode: 'cn' } });
    expect(await isRestrictedCountry()).toBe(true);
    expect(fake.records.crashes).toEqual([]);
  });
});
