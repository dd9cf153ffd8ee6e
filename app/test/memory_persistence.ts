import type { PersistenceProvider } from '../src/storage/persistence_provider';
import {
  registerPersistenceProvider,
  resetPersistenceProviderForTests,
} from '../src/storage/persistence_provider';

/** An in-memory provider that records its calls and can be told to fail. */
export class MemoryPersistence implements PersistenceProvider {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  failNext: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  read(key: string): string | undefined {
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}=${value}`);
    this.throwIfFailing();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.throwIfFailing();
    this.entries.delete(key);
  }

  private throwIfFailing(): void {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
  }
}

/** Installs a fresh in-memory provider as the process-wide one. */
export function useMemoryPersistence(initial: Record<string, string> = {}): MemoryPersistence {
  resetPersistenceProviderForTests();
  const provider = new MemoryPersistence(initial);
  registerPersistenceProvider(provider);
  return provider;
}
