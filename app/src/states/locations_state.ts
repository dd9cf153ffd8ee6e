import { buildSettings } from '../build_settings';
import { envValue } from '../env_settings';
import { LocationModel } from '../models/location_model';
import { platform } from '../platform/platform';
import { lazySingleton } from '../state_store/lazy_singleton';
import { Observable } from '../state_store/observable';
import { settingsState } from './settings_state';

export const DEFAULT_LOCATION_ID = 'default';
export const RETRY_DELAY_MS = 500;

/** The built-in "Auto Select" location, made through the same conversion as catalogue entries. */
export function defaultLocation(): LocationModel {
  return LocationModel.fromJson({
    id: DEFAULT_LOCATION_ID,
    countryCode: 'auto',
    countryName: 'Auto Select',
    cityName: 'Auto Select',
    signalStrength: 3,
    link: buildSettings.defaultLocationLink,
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The catalogue entries of a `getLocations` answer; anything malformed fails the whole answer. */
export function parseLocations(response: unknown): LocationModel[] {
  if (!isMap(response)) throw new TypeError('the catalogue answer is not a map');
  const list = response.locations;
  if (!Array.isArray(list)) throw new TypeError('the catalogue answer has no "locations" list');
  return list.map((entry, index) => {
    if (!isMap(entry)) throw new TypeError(`catalogue entry ${index} is not a map`);
    return LocationModel.fromJson({ ...entry });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The server catalogue and the chosen location. */
export class LocationState {
  readonly locationList = new Observable<LocationModel[]>(() => []);
  readonly selectedLocation = new Observable<LocationModel | null>(() => defaultLocation());
  /** Whether the last load ended in failure (after its retries); the locations screen says so when empty. */
  readonly lastLoadFailed = new Observable<boolean>(() => false);

  /**
   * Loads the catalogue. A failed call is retried `retries` times, 500 ms apart; after the last failure
   * the event "load_locations_failed" is logged and both observables keep their values.
   */
  async loadLocations({ retries = 0 }: { retries?: number } = {}): Promise<void> {
    if (envValue('APP_ENV') === 'staging') {
      const fake = LocationModel.getFakeData();
      this.locationList.value = fake;
      this.selectedLocation.value = fake[0];
      return;
    }
    try {
      const response = await platform().cloud.callable('getLocations')({
        app: 'vimbel',
        isFirstDay: settingsState.isAdsEnabled,
      });
      const list = parseLocations(response);
      const selected = this.selectedLocation.peek();
      if (list.length > 0 && (selected === null || selected.id === DEFAULT_LOCATION_ID)) {
        this.selectedLocation.value = list[0];
      }
      this.locationList.value = list;
      this.lastLoadFailed.value = false;
    } catch {
      if (retries <= 0) {
        this.lastLoadFailed.value = true;
        void platform().analytics.logEvent('load_locations_failed');
        return;
      }
      await delay(RETRY_DELAY_MS);
      await this.loadLocations({ retries: retries - 1 });
    }
  }
}

export const locationState = lazySingleton(() => new LocationState());
