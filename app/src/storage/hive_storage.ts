import type { BoxFiles } from './box_file_port';
import { BoxStore } from './box_store';
import {
  hasPersistenceProvider,
  type PersistenceProvider,
  registerPersistenceProvider,
} from './persistence_provider';

export const BOX_NAME = 'myBox';

let defaultBoxFiles: BoxFiles | undefined;

/** The box files `HiveStorage` uses when none are given to it: the platform's documents folder. */
export function setBoxFiles(files: BoxFiles): void {
  defaultBoxFiles = files;
}

/** The persistence provider of the app: the box "myBox". */
export class HiveStorage implements PersistenceProvider {
  private opened: BoxStore | undefined;

  constructor(private readonly files?: BoxFiles) {}

  /** The opened box; using it before `init` has finished is a programming error. */
  get box(): BoxStore {
    if (!this.opened) throw new Error("Field 'box' has not been initialized: call HiveStorage.init() first");
    return this.opened;
  }

  async init(): Promise<void> {
    const files = this.files ?? defaultBoxFiles;
    if (!files) throw new Error('no box files: pass them to HiveStorage or call setBoxFiles() first');
    this.opened = await BoxStore.open(files, BOX_NAME);
  }

  read(key: string): string | undefined {
    return this.box.get(key);
  }

  write(key: string, value: string): Promise<void> {
    try {
      return this.box.put(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: string): Promise<void> {
    try {
      return this.box.delete(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Registers `storage` as the process-wide persistence provider and opens its box. Runs once: when a
 * provider is already registered it does nothing, and `init` is not called.
 */
export async function initializeStorage(storage: HiveStorage): Promise<void> {
  if (hasPersistenceProvider()) return;
  registerPersistenceProvider(storage);
  await storage.init();
}
