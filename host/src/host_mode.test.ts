import { describe, expect, it } from 'vitest';
import { modeSettings } from './host_mode';

describe('modeSettings', () => {
  it.each([
    [{}, { mode: 'proxy', socksPort: 10808, httpPort: 10809 }],
    [{ VIMBEL_MODE: '' }, { mode: 'proxy', socksPort: 10808, httpPort: 10809 }],
    [{ VIMBEL_MODE: 'device' }, { mode: 'device', socksPort: 10808, httpPort: 10809 }],
    [
      { VIMBEL_SOCKS_PORT: '2080', VIMBEL_HTTP_PORT: '2081' },
      { mode: 'proxy', socksPort: 2080, httpPort: 2081 },
    ],
  ])('reads %j', (env, settings) => {
    expect(modeSettings(env)).toEqual(settings);
  });

  it.each([
    [{ VIMBEL_MODE: 'Device' }, 'VIMBEL_MODE must be "device" or "proxy", not "Device"'],
    [{ VIMBEL_SOCKS_PORT: '0' }, 'VIMBEL_SOCKS_PORT must be a port from 1 to 65535, not "0"'],
    [{ VIMBEL_HTTP_PORT: '10809.5' }, 'VIMBEL_HTTP_PORT must be a port'],
    [{ VIMBEL_HTTP_PORT: ' 80' }, 'VIMBEL_HTTP_PORT must be a port'],
    [{ VIMBEL_HTTP_PORT: '10808' }, 'VIMBEL_SOCKS_PORT and VIMBEL_HTTP_PORT must differ'],
  ])('refuses %j', (env, message) => {
    expect(() => modeSettings(env)).toThrow(message);
  });
});
