// Whether we run as an installed app and when the platform is ready.
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readonly platform = inject(Platform);

  ready(): Promise<unknown> {
    return this.platform.ready();
  }

  /** True in the native shell on a device, false in a browser. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
