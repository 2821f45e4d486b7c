/** What the platform answered to a permission request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The runtime permissions the app asks for. */
export type PermissionKind = 'camera' | 'bluetoothConnect' | 'bluetoothScan' | 'locationWhenInUse';

export interface Permissions {
  /** Asks for one permission (the platform may show its prompt) and answers how it stands now. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; answers false where there is none. */
  openAppSettings(): Promise<boolean>;
}
