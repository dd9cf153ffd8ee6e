// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { setMountPointForTests } from './bootstrap';
import { setEnvForTests } from './env_settings';
import { main } from './main_production';
import { showStartupFailure } from './startup_failure';

/** Start-up on a platform whose packaged assets are `files`, as the APK's web server would answer them. */
async function startWith(files: Record<string, string>): Promise<unknown> {
  // loadText answers from `files` and rejects for a name that is not in it, so `{}` acts as a
  // package with no assets, while `{ '.env': '\n' }` has the asset but nothing in it.
  const { platform } = createFakePlatform({
    assets: {
      async loadText(name) {
        if (!(name in files)) throw new Error(`asset ${name} is missing (HTTP 404)`);
        return files[name];
      },
    },
  });
  // The cloud's initialize is made to do nothing, so it cannot be what ends the start-up.
  platform.cloud = { ...platform.cloud, async initialize() {} };
  try {
    await main({ createPlatform: () => platform, createRoot: () => document.createElement('vimbel-app') });
    // A start-up that succeeds yields undefined, which fails the caller's check for an Error
    // instead of passing unnoticed.
    return undefined;
  } catch (error) {
    return error;
  }
}

afterEach(() => {
  // The failure page is put into the shared document body; left there, it would be found by the
  // next test's queries.
  document.body.replaceChildren();
  setEnvForTests(undefined);
  setMountPointForTests(() => document.body);
});

describe('a start-up that fails before the frame', () => {
  it.each([
    ['no env asset in the package', {}, 'missing its settings'],
    ['an empty env asset', { '.env': '\n' }, 'missing its settings'],
  ])('%s: the page says what is wrong instead of staying blank', async (_case, files, advice) => {
    const error = await startWith(files);
    expect(error).toBeInstanceOf(Error);
    showStartupFailure(error);
    const page = document.querySelector('main.startup-failure');
    expect(page?.getAttribute('role')).toBe('alert');
    expect(page?.querySelector('h1')?.textContent).toBe('Vimbel Proxy could not start');
    // This advice is chosen for an EnvAssetError alone, so the check also proves which error class
    // main rejected with in both rows.
    expect(page?.textContent).toContain(advice);
    expect(page?.textContent).toContain('.env');
    expect(document.querySelector('vimbel-app')).toBeNull();
  });

  it('offers another try for other failures and keeps share links off the screen', () => {
    // A plain Error is no EnvAssetError, so the advice is to try again. Its message still goes
    // into the detail line, after passing through redactLinks.
    showStartupFailure(new Error('cannot parse vless://0f6a3b2c@203.0.113.5:443#Tokyo'));
    const text = document.body.textContent ?? '';
    expect(text).toContain('Please try again');
    expect(text).not.toContain('0f6a3b2c');
    expect(document.querySelector('main.startup-failure button')?.textContent).toBe('Try again');
  });

  it.each([
    [['fr-CA', 'en'], 'fr', 'ltr', 'Vimbel Proxy n’a pas pu démarrer', 'Réessayer'],
    [['fa-IR'], 'fa', 'rtl', 'Vimbel Proxy اجرا نشد', 'تلاش دوباره'],
    [['ar-EG'], 'ar', 'rtl', 'تعذّر تشغيل Vimbel Proxy', 'حاول مرة أخرى'],
    [['de-DE', 'en-GB'], 'en', 'ltr', 'Vimbel Proxy could not start', 'Try again'],
  ])('speaks the first of %j it knows', (languages, lang, dir, title, retry) => {
    // The languages are read while the page is built, so the getter has to be replaced before
    // showStartupFailure runs.
    const spied = vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
    try {
      const page = showStartupFailure(new Error('asset .env is missing (HTTP 404)'));
      expect([page.lang, page.dir]).toEqual([lang, dir]);
      expect(page.querySelector('h1')?.textContent).toBe(title);
      expect(page.querySelector('button')?.textContent).toBe(retry);
      // The loader's own message stays readable inside a right-to-left page.
      expect(page.querySelector('.startup-failure-detail')?.getAttribute('dir')).toBe('ltr');
    } finally {
      // Restored even when an expectation throws, or later tests would keep this row's languages.
      spied.mockRestore();
    }
  });
});
