// userProfile/{userId}/logsAuthentication/{login}: one per e-mail sign-in on a device.
export interface SignInLog {
  login: string;
  appVersion?: string;
  deviceInfoUUID?: string;
  deviceInfoModel?: string;
  deviceInfoContainer?: string;
  deviceInfoPlatform?: string;
  deviceInfoVersion?: string;
  deviceInfoManufacturer?: string;
  deviceInfoSerial?: string;
  deviceInfoIsVirtual?: boolean;
}
