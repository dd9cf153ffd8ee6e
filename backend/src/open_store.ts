// The store the operator's tools work on: the back end's SQLite file, or Firestore with --firestore.
import { backendDbPath } from './paths';
import { SqliteStore } from './sqlite_store';
import type { BackendStore } from './types';

/**
 * Firestore uses the application default credentials and the project VIMBEL_FIREBASE_PROJECT (else the
 * credentials' own); FIRESTORE_EMULATOR_HOST points it at an emulator.
 */
export async function openStore(firestore: boolean): Promise<BackendStore> {
  if (!firestore) return new SqliteStore(backendDbPath());
  // Loaded only here: the admin SDK is large and the SQLite commands do not need it.
  const { initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { FirestoreStore } = await import('./firestore_store');
  const projectId = process.env.VIMBEL_FIREBASE_PROJECT || undefined;
  const app = initializeApp(projectId ? { projectId } : undefined, 'operator-tools');
  return new FirestoreStore(getFirestore(app));
}
