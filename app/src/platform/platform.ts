import type { BoxFiles } from '../storage/box_file_port';
import type { AdsSdkPort } from './ads_sdk_port';
import type { MethodChannelPort } from './channel_port';
import type { CloudPort } from './cloud_port';
import type { DevicePort } from './device_port';
import type { EnginePort } from './engine_port';
import type { AnalyticsPort, AppEventsPort, CrashlyticsPort } from './reporting_port';
import type {
  AppControlPort,
  AssetsPort,
  HttpPort,
  LocalePort,
  StoreListingPort,
  ToastPort,
  UriOpenerPort,
} from './system_ports';

/** Every platform facility the app uses; one record is installed at start-up. */
export interface Platform {
  engine: EnginePort;
  channel: MethodChannelPort;
  boxFiles: BoxFiles;
  ads: AdsSdkPort;
  analytics: AnalyticsPort;
  crashlytics: CrashlyticsPort;
  appEvents: AppEventsPort;
  cloud: CloudPort;
  device: DevicePort;
  toast: ToastPort;
  uriOpener: UriOpenerPort;
  storeListing: StoreListingPort;
  appControl: AppControlPort;
  locale: LocalePort;
  http: HttpPort;
  assets: AssetsPort;
}

let installed: Platform | undefined;

export function setPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform is not set: call setPlatform() first');
  return installed;
}
