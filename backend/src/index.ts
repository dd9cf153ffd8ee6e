// Deployable entry: the two callables over Firestore.
import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestoreStore } from './firestore_store';
import { makeCallables } from './functions';
import type { BackendStore } from './types';

let store: BackendStore | undefined;

function firestoreStore(): BackendStore {
  if (!store) {
    if (getApps().length === 0) initializeApp();
    store = new FirestoreStore(getFirestore());
  }
  return store;
}

/**
 * Browser origins allowed to call, from VIMBEL_ALLOWED_ORIGINS (comma-separated). Without it, the origins
 * of the Capacitor web view (Android "https://localhost", iOS "capacitor://localhost").
 */
function allowedOrigins(): string[] {
  const listed = (process.env.VIMBEL_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return listed.length > 0 ? listed : ['https://localhost', 'capacitor://localhost'];
}

export const { getLocations, reportAds } = makeCallables({ store: firestoreStore, cors: allowedOrigins() });
