/*
 * Tests the small adapters for device data, toast, links, store listing, app exit and HTTP, each
 * against a hand-made plug-in object. Most tests make one call and compare the plug-in's arguments
 * or the returned value. The HTTP test also takes control of the clock and of when the plug-in
 * answers, so a time-out can be checked without waiting for it.
 */
import type { HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import {
  createAndroidAppControl,
  createAndroidDevice,
  createAndroidHttp,
  createAndroidStoreListing,
  createAndroidToast,
  createAndroidUriOpener,
  STORE_LISTING_URL,
} from './android_system';
import { Pending } from './fake_plugins';

describe('android system services', () => {
  // The plug-in reports whether the device is virtual and the record says whether it is physical,
  // so the flag has to be inverted.
  it.each([
    [false, true],
    [true, false],
  ])('reads the device record (virtual %s -> physical %s)', async (isVirtual, physical) => {
    const device = {
      getInfo: vi.fn(async () => ({ isVirtual, model: 'Pixel 8' }) as never),
      getId: vi.fn(async () => ({ identifier: 'a1b2c3' })),
    };
    expect(await createAndroidDevice(device).getDeviceRecord()).toEqual({
      isPhysicalDevice: physical,
      id: 'a1b2c3',
      model: 'Pixel 8',
    });
  });

  it('shows a short toast at the bottom', async () => {
    const toast = { show: vi.fn(async () => {}) };
    await createAndroidToast(toast).show('Please select a location');
    expect(toast.show).toHaveBeenCalledWith({
      text: 'Please select a location',
      duration: 'short',
      position: 'bottom',
    });
  });

  it('opens web pages in the browser, mail through the web view, and nothing else', async () => {
    const browser = { open: vi.fn(async () => {}) };
    // Passed in place of real navigation, so the mailto case can be observed without leaving the
    // page.
    const navigate = vi.fn();
    const opener = createAndroidUriOpener(browser, navigate);
    expect(await opener.open('https://example.com/faq')).toBe(true);
    expect(await opener.open('mailto:feedback@example.com?subject=Vimbel')).toBe(true);
    expect(await opener.open('intent://evil#Intent;end')).toBe(false);
    // Text that does not parse as an address gives false too, not an exception.
    expect(await opener.open('not a uri')).toBe(false);
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://example.com/faq' });
    expect(navigate).toHaveBeenCalledWith('mailto:feedback@example.com?subject=Vimbel');
    // Four addresses were opened but one navigation happened, so the refused ones did not slip
    // through this way.
    expect(navigate).toHaveBeenCalledOnce();
  });

  it('asks for the in-app review and opens the store listing', async () => {
    const review = { requestReview: vi.fn(async () => {}) };
    const browser = { open: vi.fn(async () => {}) };
    const listing = createAndroidStoreListing(review, browser);
    await listing.requestReview();
    await listing.openStoreListing();
    expect(review.requestReview).toHaveBeenCalledOnce();
    expect(browser.open).toHaveBeenCalledWith({ url: STORE_LISTING_URL });
  });

  it('closes the app', () => {
    const app = { exitApp: vi.fn(async () => {}) };
    // closeApp is not awaited, so exitApp must have been called by the time it returns.
    createAndroidAppControl(app).closeApp();
    expect(app.exitApp).toHaveBeenCalledOnce();
  });

  it('answers a GET as text and fails one that outlasts the limit', async () => {
    // Set before the first request, so that the adapter's timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      // Each get hands out a promise that the test settles itself. The first is answered by hand;
      // the second is left open, so the time limit has to end it.
      const calls: Pending<HttpResponse>[] = [];
      const http = {
        get: vi.fn(() => {
          calls.push(new Pending());
          return calls.at(-1)!.promise;
        }),
      };
      const port = createAndroidHttp(http);
      const answered = port.get('https://ip.example/json', 3000);
      calls[0].resolve({ status: 200, data: '{"country":"FR"}', headers: {}, url: '' });
      expect(await answered).toEqual({ status: 200, body: '{"country":"FR"}' });
      // Connecting and reading each get the full 3000 ms and could together take longer, so the
      // limit on the whole call is checked separately below.
      expect(http.get).toHaveBeenCalledWith({
        url: 'https://ip.example/json',
        responseType: 'text',
        connectTimeout: 3000,
        readTimeout: 3000,
      });
      // The catch is attached before the clock moves; otherwise the rejection would occur with no
      // handler in place.
      const slow = port.get('https://ip.example/json', 3000).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(3000);
      expect(await slow).toBe('GET timed out after 3000 ms');
    } finally {
      // In a finally block, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});
