/** Small system services: toast, links, store listing, closing the app, languages, HTTP, assets. */

export interface ToastPort {
  /** Completes when the toast has been handed to the system. */
  show(text: string): Promise<void>;
}

export interface UriOpenerPort {
  open(uri: string): Promise<boolean>;
}

export interface StoreListingPort {
  /** Asks for the in-app review flow where the platform has one. */
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

export interface AppControlPort {
  closeApp(): void;
}

export interface LocalePort {
  /** The user's preferred languages, most preferred first (BCP 47 tags). */
  preferredLanguages(): readonly string[];
  /** Calls back when the preferred languages change; answers a function that stops listening. */
  onChange(listener: () => void): () => void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpPort {
  /** A plain GET; the limit covers the whole request, body included. */
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
}

export interface AssetsPort {
  /** The text of a packaged asset such as ".env"; fails when it is missing. */
  loadText(name: string): Promise<string>;
}
