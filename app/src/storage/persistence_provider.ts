/** Where persisted observables keep their texts. */
export interface PersistenceProvider {
  /** The stored text, or undefined when the key is absent. */
  read(key: string): string | undefined;
  write(key: string, value: string): Promise<void>;
  /** Removes the key; no effect if it is absent. */
  delete(key: string): Promise<void>;
}

let registered: PersistenceProvider | undefined;

export function hasPersistenceProvider(): boolean {
  return registered !== undefined;
}

/** Registers the process-wide provider; it is never replaced. */
export function registerPersistenceProvider(provider: PersistenceProvider): void {
  if (registered) throw new Error('a persistence provider is already registered');
  registered = provider;
}

export function getPersistenceProvider(): PersistenceProvider {
  if (!registered) throw new Error('no persistence provider registered: the storage is not initialized');
  return registered;
}

/** Lets a test start from no provider. */
export function resetPersistenceProviderForTests(): void {
  registered = undefined;
}
