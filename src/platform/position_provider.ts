/** The device's position: the contract and the app's current source. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  timestamp: Date;
}

/** The device's position source. */
export interface PositionProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<DevicePosition>;
}

/** The app's position source for now: no service, no permission, and the origin; the IP lookup decides. */
export class PlaceholderPositionProvider implements PositionProvider {
  async isLocationServiceEnabled() {
    return false;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'denied';
  }
  async getCurrentPosition(): Promise<DevicePosition> {
    return { latitude: 0, longitude: 0, timestamp: new Date() };
  }
}
