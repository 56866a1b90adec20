// The app's version number: the native shell's on a device, the build's own in a browser.
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export const WEB_APP_VERSION = '0.1.0';

@Injectable({ providedIn: 'root' })
export class AppVersionService {
  async getVersionNumber(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return WEB_APP_VERSION;
    return (await App.getInfo()).version;
  }
}
