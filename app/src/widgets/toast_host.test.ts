// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { longToastDurationMs, type ToastHost, toastDurationMs } from './toast_host';
import './toast_host';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('ToastHost', () => {
  it('shows one message at a time, in the order they came, each for the toast duration', async () => {
    vi.useFakeTimers();
    const host = document.createElement('toast-host') as ToastHost;
    document.body.append(host);
    const shown = async () => {
      await host.updateComplete;
      return host.shadowRoot?.querySelector('[role="status"]')?.textContent ?? null;
    };
    host.show('Please select a location');
    host.show('Please grant permission to use VPN');
    expect(await shown()).toBe('Please select a location');
    await vi.advanceTimersByTimeAsync(toastDurationMs);
    expect(await shown()).toBe('Please grant permission to use VPN');
    await vi.advanceTimersByTimeAsync(toastDurationMs);
    expect(await shown()).toBeNull();
    // The desktop toast port finds it by its tag.
    expect(document.querySelector('toast-host')).toBe(host);
  });

  it('keeps a sentence that says what to do for the long duration', async () => {
    vi.useFakeTimers();
    const host = document.createElement('toast-host') as ToastHost;
    document.body.append(host);
    const long =
      'Port 10808 is used by another program. Close it, or set VIMBEL_SOCKS_PORT to a free port and restart npm start.';
    host.show(long);
    await vi.advanceTimersByTimeAsync(toastDurationMs);
    await host.updateComplete;
    expect(host.shadowRoot?.querySelector('[role="status"]')?.textContent).toBe(long);
    await vi.advanceTimersByTimeAsync(longToastDurationMs - toastDurationMs);
    await host.updateComplete;
    expect(host.shadowRoot?.querySelector('[role="status"]')).toBeNull();
  });
});
