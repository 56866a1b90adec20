// The device's status bar (no effect in a browser).
import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

@Injectable({ providedIn: 'root' })
export class StatusBarService {
  setOverlaysWebView(overlay: boolean): Promise<void> {
    return StatusBar.setOverlaysWebView({ overlay });
  }

  setBackgroundColor(color: string): Promise<void> {
    return StatusBar.setBackgroundColor({ color });
  }

  /** Dark text on a light bar. */
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Light });
  }
}
