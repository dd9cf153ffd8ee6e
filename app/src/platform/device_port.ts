/** The platform's device record. */

export interface DeviceRecord {
  isPhysicalDevice: boolean;
  id: string;
  model: string;
}

export interface DevicePort {
  getDeviceRecord(): Promise<DeviceRecord>;
}
