import { type Signal, signal } from '@preact/signals-core';
import { getPersistenceProvider } from '../storage/persistence_provider';

/** How a persisted observable is stored: a key and the two text conversions. */
export interface PersistenceDescription<T> {
  key: string;
  toText: (value: T) => string;
  /** Answers null when the text holds no value; the default is used then. */
  fromText: (text: string) => T | null;
}

export interface ObservableOptions<T> {
  persist?: PersistenceDescription<T>;
  /** Screen-local observables let go of their value once nothing reads them. */
  autoDispose?: boolean;
}

export interface PersistenceFailure {
  error: unknown;
  stack: string;
}

/**
 * A value holder that comes into being on the first read of its value. Readers inside a watcher (a view's
 * render) redraw when it changes. With a persistence description it takes its first value from the
 * persistence provider and writes every change back.
 */
export class Observable<T> {
  private state: Signal<T> | undefined;
  private readonly failure = signal<PersistenceFailure | null>(null);
  private cachedText: string | undefined;
  private watchers = 0;

  constructor(
    private readonly create: () => T,
    private readonly options: ObservableOptions<T> = {},
  ) {}

  get value(): T {
    return this.ensure().value;
  }

  set value(next: T) {
    const state = this.ensure();
    const previous = state.peek();
    if (Object.is(previous, next)) return;
    state.value = next;
    this.failure.value = null;
    this.persist(next, previous);
  }

  /** The value without subscribing the current reader. */
  peek(): T {
    return this.ensure().peek();
  }

  /** Set when the last write or delete failed; the value was put back then. */
  get error(): PersistenceFailure | null {
    return this.failure.value;
  }

  /** Whether the value currently exists (it is created on first read, and local ones are dropped). */
  get isCreated(): boolean {
    return this.state !== undefined;
  }

  private ensure(): Signal<T> {
    if (this.state) return this.state;
    const persist = this.options.persist;
    let initial: T | undefined;
    let fromStore = false;
    if (persist) {
      const text = getPersistenceProvider().read(persist.key);
      if (text !== undefined) {
        this.cachedText = text;
        const parsed = persist.fromText(text);
        if (parsed !== null) {
          initial = parsed;
          fromStore = true;
        }
      }
    }
    const value = fromStore ? (initial as T) : this.create();
    this.state = this.options.autoDispose
      ? signal(value, { watched: () => this.onWatched(), unwatched: () => this.onUnwatched() })
      : signal(value);
    if (persist) this.persist(value, value);
    return this.state;
  }

  private onWatched(): void {
    this.watchers++;
  }

  private onUnwatched(): void {
    this.watchers--;
    // A redraw unwatches and watches again: a view's watcher drops its subscriptions when a change
    // reaches it and subscribes anew when the update runs, several microtasks later. So only let go
    // if nobody came back by the next task.
    setTimeout(() => {
      if (this.watchers <= 0) this.state = undefined;
    }, 0);
  }

  private persist(next: T, previous: T): void {
    const persist = this.options.persist;
    if (!persist) return;
    const provider = getPersistenceProvider();
    const previousText = this.cachedText;
    let pending: Promise<void>;
    if (next === null || next === undefined) {
      this.cachedText = undefined;
      pending = provider.delete(persist.key);
    } else {
      const text = persist.toText(next);
      if (text === this.cachedText) return;
      this.cachedText = text;
      pending = provider.write(persist.key, text);
    }
    pending.catch((error: unknown) => this.rollBack(previous, previousText, error));
  }

  private rollBack(previous: T, previousText: string | undefined, error: unknown): void {
    const state = this.state;
    if (state) state.value = previous;
    this.cachedText = previousText;
    this.failure.value = {
      error,
      stack: error instanceof Error ? (error.stack ?? '') : (new Error().stack ?? ''),
    };
  }
}
