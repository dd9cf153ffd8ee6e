import { describe, expect, it } from 'vitest';
import { envValue, loadEnv, parseEnv, setEnvForTests } from './env_settings';

describe('env settings', () => {
  it('parses key=value lines, skipping blanks and comments', () => {
    const map = parseEnv('# comment\nAPP_ENV=production\r\n\nWEB_URL=https://x.test/a=b\n  \nBROKEN\n');
    expect(Object.fromEntries(map)).toEqual({ APP_ENV: 'production', WEB_URL: 'https://x.test/a=b' });
  });

  it.each([[''], ['\n\n']])('refuses an empty asset %j', async (text) => {
    setEnvForTests(undefined);
    await expect(loadEnv({ loadText: async () => text })).rejects.toThrow('empty');
    expect(() => envValue('APP_ENV')).toThrow('not loaded');
  });
});
