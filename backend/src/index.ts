// Deployable entry: the two callables over Firestore.
import { type App, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestoreStore } from './firestore_store';
import { DEPLOYED_MAX_INSTANCES, makeCallables } from './functions';
import type { BackendStore } from './types';

// Made at load, looked up by name: a request carrying an Authorization or App Check header makes
// firebase-functions create a named app of its own, so "no app yet" says nothing about the default one.
const app: App = getApps().find((a) => a.name === '[DEFAULT]') ?? initializeApp();

let store: BackendStore | undefined;

/** The store on first use, so loading the module (deploy analysis) opens no connection. */
function firestoreStore(): BackendStore {
  store ??= new FirestoreStore(getFirestore(app));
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

export const { getLocations, reportAds } = makeCallables({
  store: firestoreStore,
  cors: allowedOrigins(),
  // Only the app, attested by App Check, may call; anything else is refused before our code runs.
  enforceAppCheck: true,
  maxInstances: DEPLOYED_MAX_INSTANCES,
  // The identity the functions run as (see README: a role that may only get and create documents).
  serviceAccount: process.env.VIMBEL_FUNCTIONS_SERVICE_ACCOUNT || undefined,
});
