import { l10n } from '../../l10n/l10n';
import type { DevicePort, DeviceRecord } from '../device_port';
import type {
  AppControlPort,
  AssetsPort,
  HttpPort,
  LocalePort,
  StoreListingPort,
  ToastPort,
  UriOpenerPort,
} from '../system_ports';
import { APP_CLOSED_EVENT } from './window_session';

/** Small system services of a desktop browser. */

export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=com.dunmarrow.vimbel';

export function createDesktopToast(): ToastPort {
  return {
    async show(text) {
      // The toast element is registered by the UI; until then the console is the fallback.
      const host = document.querySelector('toast-host') as (HTMLElement & { show?(t: string): void }) | null;
      if (host?.show) host.show(text);
      else console.info(`[toast] ${text}`);
    },
  };
}

export function createDesktopUriOpener(): UriOpenerPort {
  return {
    async open(uri) {
      return window.open(uri, '_blank', 'noopener') !== null || uri.startsWith('mailto:');
    },
  };
}

export function createDesktopStoreListing(): StoreListingPort {
  return {
    async requestReview() {
      window.open(STORE_LISTING_URL, '_blank', 'noopener');
    },
    async openStoreListing() {
      window.open(STORE_LISTING_URL, '_blank', 'noopener');
    },
  };
}

/**
 * A page can't close its tab; it shows that the app has ended instead: the page's start-up code draws the
 * notice on the event, and a plain line in the person's language stands in where nothing did.
 */
export function createDesktopAppControl(): AppControlPort {
  return {
    closeApp() {
      document.body.replaceChildren();
      window.dispatchEvent(new Event(APP_CLOSED_EVENT));
      if (document.body.childElementCount > 0) return;
      const notice = document.createElement('p');
      notice.className = 'app-closed';
      notice.textContent = l10n().appClosed;
      document.body.append(notice);
    },
  };
}

export function createDesktopLocale(): LocalePort {
  return {
    preferredLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
    onChange(listener) {
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    },
  };
}

export function createDesktopHttp(): HttpPort {
  return {
    async get(url, timeoutMs) {
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetch(url, { signal, credentials: 'omit' });
      return { status: response.status, body: await response.text() };
    },
  };
}

export function createDesktopAssets(): AssetsPort {
  return {
    async loadText(name) {
      const response = await fetch(new URL(name, document.baseURI));
      if (!response.ok) throw new Error(`asset ${name} is missing (HTTP ${response.status})`);
      return response.text();
    },
  };
}

const DEVICE_ID_KEY = 'vimbel-device-id';

/** A desktop is a physical device; its id is a random one kept by the browser. */
export function createDesktopDevice(): DevicePort {
  return {
    async getDeviceRecord(): Promise<DeviceRecord> {
      let id = localStorage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(DEVICE_ID_KEY, id);
      }
      return { isPhysicalDevice: true, id, model: navigator.platform || 'desktop' };
    },
  };
}
