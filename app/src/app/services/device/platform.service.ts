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

  /** Runs as an installed app: on a device, or as a web app installed to the home screen. */
  isInstalled(): boolean {
    if (this.isNative()) return true;
    return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  }
}
