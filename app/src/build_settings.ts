import type { CloudProjectOptions } from './platform/cloud_port';

/**
 * Settings fixed at build time from the build environment (VIMBEL_* variables); nothing here is committed.
 * The local stack generates development values for them.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function text(name: string): string {
  return env[name] ?? '';
}

export const buildSettings = {
  cloudOptions: {
    apiKey: text('VIMBEL_FIREBASE_API_KEY'),
    appId: text('VIMBEL_FIREBASE_APP_ID'),
    messagingSenderId: text('VIMBEL_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text('VIMBEL_FIREBASE_PROJECT_ID'),
    storageBucket: text('VIMBEL_FIREBASE_STORAGE_BUCKET'),
  } satisfies CloudProjectOptions,
  /** Where the callables answer in development (the local back end), e.g. "127.0.0.1:5001"; empty in production. */
  functionsEmulator: text('VIMBEL_FUNCTIONS_EMULATOR'),
  defaultLocationLink: text('VIMBEL_DEFAULT_LOCATION_LINK'),
  fakeLocationLink: text('VIMBEL_FAKE_LOCATION_LINK'),
  ipCountryServiceUrl: text('VIMBEL_IP_COUNTRY_SERVICE_URL'),
  /** Production ad unit ids by placement name, e.g. VIMBEL_AD_UNIT_WHEN_CONNECTING_INTERSTITIAL. */
  adUnitId(placement: string): string {
    return text(`VIMBEL_AD_UNIT_${placement.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
  },
};
