// Details of the device for the sign-in log.
import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

export interface DeviceDetails {
  uuid?: string;
  model?: string;
  container?: string;
  platform?: string;
  version?: string;
  manufacturer?: string;
  serial?: string;
  isVirtual?: boolean;
}

@Injectable({ providedIn: 'root' })
export class DeviceInfoService {
  async getDetails(): Promise<DeviceDetails> {
    const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
    return {
      uuid: id.identifier,
      model: info.model,
      container: info.webViewVersion,
      platform: info.operatingSystem,
      version: info.osVersion,
      manufacturer: info.manufacturer,
      // The platform no longer hands out hardware serials; left out of the log when unknown.
      serial: undefined,
      isVirtual: info.isVirtual,
    };
  }
}
