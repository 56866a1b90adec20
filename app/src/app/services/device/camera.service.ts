// The device camera and photo library (Capacitor; in a browser the camera dialog and a file
// chooser of the web implementation stand in).
import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

let webElements: Promise<void> | undefined;

/** The browser's camera dialog and action sheet, loaded on the first use of the camera rather than at start. */
function webCameraElements(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  webElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
  return webElements;
}

@Injectable({ providedIn: 'root' })
export class CameraService {
  /** May the app read the photo library? */
  async libraryAllowed(): Promise<boolean> {
    const { photos } = await Camera.checkPermissions();
    return photos === 'granted' || photos === 'limited';
  }

  async requestLibrary(): Promise<void> {
    await Camera.requestPermissions({ permissions: ['photos'] });
  }

  /** The file paths of the pictures chosen, at most one. */
  async pickImage(): Promise<string[]> {
    await webCameraElements();
    const { photos } = await Camera.pickImages({ limit: 1 });
    return photos.slice(0, 1).map((p) => p.path ?? p.webPath);
  }

  /** One photo from the camera: as a file path, 640 pixels high, turned as the device was held. */
  async takePhoto(): Promise<string> {
    await webCameraElements();
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: CameraSource.Camera,
      height: 640,
      correctOrientation: true,
    });
    const path = photo.path ?? photo.webPath;
    if (!path) throw new Error('The camera returned no picture.');
    return path;
  }

  /** An address the app's screen can load a device file from. */
  loadableAddress(path: string): string {
    return Capacitor.convertFileSrc(path);
  }
}
