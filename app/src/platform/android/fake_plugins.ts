import type { PluginListenerHandle } from '@capacitor/core';

/** The listener side of a Capacitor plug-in: `addListener` as the bridge offers it, `emit` for the test. */
export class FakeListeners {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  /** A retained event, as `notifyListeners(..., true)` keeps it for the first listener. */
  private readonly retained = new Map<string, unknown>();

  addListener = async (eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    if (this.retained.has(eventName)) {
      const data = this.retained.get(eventName);
      this.retained.delete(eventName);
      listener(data as never);
    }
    return { remove: async () => void set.delete(listener) };
  };

  emit(eventName: string, data: unknown = {}): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data as never);
  }

  retain(eventName: string, data: unknown): void {
    this.retained.set(eventName, data);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** A call the test answers later, as the native side does. */
export class Pending<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Capacitor's rejection shape: a message and the code the Java side passed. */
export function capacitorError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Firebase's text when a build has no google-services.json, so no default app exists in the process. */
export const NO_FIREBASE_APP =
  'Default FirebaseApp is not initialized in this process com.dunmarrow.vimbel. Make sure to call FirebaseApp.initializeApp(Context) first.';

/**
 * App Check's plug-in as the JS side meets it. "on": a Firebase app exists. "not-loaded": its creation threw,
 * so the bridge never registered it and Capacitor answers every call as not implemented. "throws": a call
 * that throws before it returns a promise.
 */
export function fakeAppCheck(mode: 'on' | 'not-loaded' | 'throws') {
  const calls = { initialize: 0, getToken: 0 };
  return {
    calls,
    initialize: (): Promise<void> => {
      calls.initialize++;
      if (mode === 'throws') throw new Error(NO_FIREBASE_APP);
      if (mode === 'not-loaded') {
        return Promise.reject(
          capacitorError('"FirebaseAppCheck" plugin is not implemented on android', 'UNIMPLEMENTED'),
        );
      }
      return Promise.resolve();
    },
    getToken: async () => {
      calls.getToken++;
      return { token: 'play-integrity-token', expireTimeMillis: Date.now() + 3_600_000 };
    },
  };
}

/**
 * Analytics and Crashlytics plug-ins in a build with or without a Firebase app. Without one, Analytics takes
 * events and drops them unseen (the SDK only logs "Missing google_app_id"), Crashlytics rejects every call.
 */
export function fakeFirebaseReporting(hasApp: boolean) {
  const sent = { events: [] as unknown[], userProperties: [] as unknown[], exceptions: [] as unknown[] };
  return {
    sent,
    analytics: {
      logEvent: async (options: unknown) => void sent.events.push(options),
      setUserProperty: async (options: unknown) => void sent.userProperties.push(options),
    },
    crashlytics: {
      recordException: async (options: unknown) => {
        if (!hasApp) throw capacitorError(NO_FIREBASE_APP, '');
        sent.exceptions.push(options);
      },
    },
  };
}
