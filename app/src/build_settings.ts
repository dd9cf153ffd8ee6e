import type { CloudProjectOptions } from './platform/cloud_port';

/**
 * Settings fixed at build time from the build environment (VIMBEL_* variables); nothing here is committed.
 * A desktop host may hand the page its own values at run time (`applyRunSettings`), so that one build serves
 * runs whose back end, demo servers and addresses differ.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const runValues = new Map<string, string>();

export const RUN_SETTING_PATTERN = /^VIMBEL_[A-Z0-9_]{1,64}$/;
const MAX_RUN_SETTING_LENGTH = 8192;

function text(name: string): string {
  return runValues.get(name) ?? env[name] ?? '';
}

/**
 * Takes the values a host serves for this run over the built ones. Only VIMBEL_* names with text values are
 * taken; anything else fails as a whole, so a broken answer never half-applies.
 */
export function applyRunSettings(values: unknown): void {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new TypeError('run settings must be a map of texts');
  }
  const entries = Object.entries(values);
  for (const [name, value] of entries) {
    if (!RUN_SETTING_PATTERN.test(name))
      throw new TypeError(`run setting ${JSON.stringify(name)} is not ours`);
    if (typeof value !== 'string' || value.length > MAX_RUN_SETTING_LENGTH) {
      throw new TypeError(`run setting ${name} must be a text`);
    }
  }
  for (const [name, value] of entries) runValues.set(name, value as string);
}

export function resetRunSettingsForTests(): void {
  runValues.clear();
}

export const buildSettings = {
  get cloudOptions(): CloudProjectOptions {
    return {
      apiKey: text('VIMBEL_FIREBASE_API_KEY'),
      appId: text('VIMBEL_FIREBASE_APP_ID'),
      messagingSenderId: text('VIMBEL_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: text('VIMBEL_FIREBASE_PROJECT_ID'),
      storageBucket: text('VIMBEL_FIREBASE_STORAGE_BUCKET'),
    };
  },
  /** Where the callables answer in development (the local back end), e.g. "127.0.0.1:5001"; empty in production. */
  get functionsEmulator(): string {
    return text('VIMBEL_FUNCTIONS_EMULATOR');
  },
  get defaultLocationLink(): string {
    return text('VIMBEL_DEFAULT_LOCATION_LINK');
  },
  get fakeLocationLink(): string {
    return text('VIMBEL_FAKE_LOCATION_LINK');
  },
  get ipCountryServiceUrl(): string {
    return text('VIMBEL_IP_COUNTRY_SERVICE_URL');
  },
  /** "on": the country check runs in development and staging too, so the restricted screen can be seen there. */
  get countryCheckForced(): boolean {
    return text('VIMBEL_COUNTRY_CHECK') === 'on';
  },
  /** Production ad unit ids by placement name, e.g. VIMBEL_AD_UNIT_WHEN_CONNECTING_INTERSTITIAL. */
  adUnitId(placement: string): string {
    return text(`VIMBEL_AD_UNIT_${placement.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
  },
};
