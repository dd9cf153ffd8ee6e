/*
 * Tests the reporting adapters against mocked plug-ins, together with the link redaction they rely
 * on. Crash reports are checked for their exact shape after links are removed and the stack text
 * is split into frames. Analytics and App Events are checked for what they send and for turning a
 * failed send into a warning instead of an error. No NativeFirebase is passed, so sends go
 * straight to the plug-in.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AnalyticsPlugin,
  type CrashlyticsPlugin,
  createAndroidAnalytics,
  createAndroidAppEvents,
  createAndroidCrashlytics,
  stackFrames,
} from './android_reporting';
import { REDACTED_LINK, redactLinks } from './redact';

const LINK = 'vless://0f6a3b2c-1111-2222-3333-444455556666@203.0.113.5:443?security=tls#Tokyo';

describe('redactLinks', () => {
  // The rows cover an upper-case scheme, two links in one text, a link that ends at a quotation
  // mark, and an ordinary web address that has to stay readable.
  it.each([
    [`failed to parse ${LINK} here`, `failed to parse ${REDACTED_LINK} here`],
    ['TROJAN://secret@h:1 and ss://YWVzOnB3@h:2', `${REDACTED_LINK} and ${REDACTED_LINK}`],
    ['"socks5://u:p@h:1"', `"${REDACTED_LINK}"`],
    ['https://example.com/faq stays', 'https://example.com/faq stays'],
  ])('%s', (text, expected) => {
    expect(redactLinks(text)).toBe(expected);
  });
});

describe('android crashlytics', () => {
  it('records fatal and non-fatal errors without the links they mention', async () => {
    const plugin = { recordException: vi.fn(async () => {}) } satisfies CrashlyticsPlugin;
    const crashlytics = createAndroidCrashlytics(plugin);
    await crashlytics.recordError({
      message: `Error: cannot start ${LINK}`,
      stack: `Error: cannot start ${LINK}\n    at connect (https://localhost/assets/index.js:10:5)\n    at https://localhost/assets/index.js:20:7`,
      fatal: true,
      information: [`link: ${LINK}`],
    });
    await crashlytics.recordError({ message: 'minor', fatal: false });
    const [fatal, minor] = plugin.recordException.mock.calls.map((call) => (call as unknown[])[0]);
    // Searches the whole serialised report for the start of the link's id, so a leak in any field
    // fails, including one not listed below.
    expect(JSON.stringify(fatal)).not.toContain('0f6a3b2c');
    expect(fatal).toEqual({
      message: `Error: cannot start ${REDACTED_LINK}`,
      stacktrace: [
        { functionName: 'connect', fileName: 'https://localhost/assets/index.js', lineNumber: 10 },
        { functionName: '<anonymous>', fileName: 'https://localhost/assets/index.js', lineNumber: 20 },
      ],
      keysAndValues: [
        { key: 'fatal', value: true, type: 'boolean' },
        { key: 'information', value: `link: ${REDACTED_LINK}`, type: 'string' },
      ],
    });
    // Without a stack there is no stacktrace, and without information that key is left out, not
    // sent empty.
    expect(minor).toEqual({
      message: 'minor',
      stacktrace: undefined,
      keysAndValues: [{ key: 'fatal', value: false, type: 'boolean' }],
    });
  });

  it('reads Chrome and Firefox stack lines', () => {
    // "E" is skipped as the message line. The next two lines match the Chrome and Firefox patterns
    // in turn, and the last matches neither, so its text is kept as the name.
    expect(stackFrames('E\n    at f (a.js:1:2)\nthen@b.js:3:4\nodd line')).toEqual([
      { functionName: 'f', fileName: 'a.js', lineNumber: 1 },
      { functionName: 'then', fileName: 'b.js', lineNumber: 3 },
      { functionName: 'odd line' },
    ]);
  });
});

describe('android analytics and App Events', () => {
  it('sends events, user properties and purchases, and never fails on a lost report', async () => {
    const analytics = {
      logEvent: vi.fn(async () => {}),
      setUserProperty: vi.fn(async () => {
        // Stands for a native call that fails; the port's promise must resolve all the same.
        throw new Error('no Firebase app');
      }),
    } satisfies AnalyticsPlugin;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const port = createAndroidAnalytics(analytics);
    await port.logEvent('start_connect', { location: 'tokyo-1' });
    await port.logEvent('connect_success');
    await expect(port.setUserProperty('max_value', '2500')).resolves.toBeUndefined();
    expect(analytics.logEvent.mock.calls).toEqual([
      [{ name: 'start_connect', params: { location: 'tokyo-1' } }],
      [{ name: 'connect_success', params: {} }],
    ]);
    expect(analytics.setUserProperty).toHaveBeenCalledWith({ key: 'max_value', value: '2500' });

    const appEvents = { logPurchase: vi.fn(async () => Promise.reject(new Error('UNAVAILABLE'))) };
    await expect(createAndroidAppEvents(appEvents).logPurchase(0.0025, 'USD')).resolves.toBeUndefined();
    expect(appEvents.logPurchase).toHaveBeenCalledWith({ amount: 0.0025, currency: 'USD' });
    // One warning comes from the failed user property and one from the failed purchase; the two
    // delivered events add none.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
