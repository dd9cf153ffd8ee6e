/*
 * Adapts Capacitor plug-ins to the app's ports: each factory takes just the plug-in methods it
 * calls and returns an object that forwards to them. The plug-ins come in as arguments, so plain
 * objects can stand in for them, and nothing is remembered between calls. The URI opener and the
 * HTTP client hold the real logic: one picks a route by scheme, the other races a request against
 * a timer.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { CapacitorHttp } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { ToastPlugin } from '@capacitor/toast';
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review';
import type { DevicePort } from '../device_port';
import type { AppControlPort, HttpPort, StoreListingPort, ToastPort, UriOpenerPort } from '../system_ports';

export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=com.dunmarrow.vimbel';

export function createAndroidDevice(device: Pick<DevicePlugin, 'getInfo' | 'getId'>): DevicePort {
  return {
    async getDeviceRecord() {
      // Both calls start before either is awaited. If one rejects, the whole lookup rejects, so a
      // half-filled record is never returned.
      const [info, id] = await Promise.all([device.getInfo(), device.getId()]);
      return { isPhysicalDevice: !info.isVirtual, id: id.identifier, model: info.model };
    },
  };
}

export function createAndroidToast(toast: Pick<ToastPlugin, 'show'>): ToastPort {
  return { show: (text) => toast.show({ text, duration: 'short', position: 'bottom' }) };
}

/**
 * Web pages open in a Custom Tab; other schemes ("mailto:") are handed to the web view, whose Capacitor
 * client passes them to Android as an intent.
 */
export function createAndroidUriOpener(
  browser: Pick<BrowserPlugin, 'open'>,
  navigate: (uri: string) => void = (uri) => window.location.assign(uri),
): UriOpenerPort {
  return {
    async open(uri) {
      let scheme: string;
      try {
        // The protocol comes back in lower case with its colon, so "MAILTO:x" gives "mailto:".
        // Text that is not an absolute URL throws here and is answered with false.
        scheme = new URL(uri).protocol;
      } catch {
        return false;
      }
      if (scheme === 'https:' || scheme === 'http:') {
        await browser.open({ url: uri });
        return true;
      }
      // A scheme such as "tel:" stops here, before navigate runs.
      if (scheme !== 'mailto:') return false;
      navigate(uri);
      return true;
    },
  };
}

export function createAndroidStoreListing(
  review: Pick<InAppReviewPlugin, 'requestReview'>,
  browser: Pick<BrowserPlugin, 'open'>,
): StoreListingPort {
  return {
    requestReview: () => review.requestReview(),
    openStoreListing: () => browser.open({ url: STORE_LISTING_URL }),
  };
}

export function createAndroidAppControl(app: Pick<AppPlugin, 'exitApp'>): AppControlPort {
  return {
    closeApp() {
      void app.exitApp();
    },
  };
}

/**
 * Plain GETs through the native HTTP client: the web view's fetch would need CORS headers the IP-to-country
 * service need not send. The limit covers the whole request.
 */
export function createAndroidHttp(http: Pick<typeof CapacitorHttp, 'get'>): HttpPort {
  return {
    async get(url, timeoutMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`GET timed out after ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        // The client's two timeouts bound connecting and reading separately. With 5000, a 3000 ms
        // connect and a 4000 ms read break neither, yet the race ends the wait at 5000.
        const response = await Promise.race([
          http.get({ url, responseType: 'text', connectTimeout: timeoutMs, readTimeout: timeoutMs }),
          limit,
        ]);
        // Data that arrives already parsed is serialised again so that body is a string; its
        // spacing may then differ from what the server sent.
        const body = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
        return { status: response.status, body };
      } finally {
        // Runs on success and failure alike; otherwise the timer would stay pending after an early
        // answer.
        clearTimeout(timer);
      }
    },
  };
}
