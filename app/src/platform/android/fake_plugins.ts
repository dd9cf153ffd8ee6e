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
