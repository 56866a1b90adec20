// Opens an address in the device's system browser, outside the app.
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

@Injectable({ providedIn: 'root' })
export class BrowserService {
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'fullscreen' });
  }

  /**
   * Opens the address and adds the style to each page loaded there, where the browser allows
   * it. A device's system browser takes no style from the app, nor does a window showing
   * another site; those show the page as it is.
   */
  async openWithStyle(url: string, css: string): Promise<void> {
    if (Capacitor.isNativePlatform()) return this.open(url);
    const win = window.open(url, '_blank');
    if (!win) return;
    try {
      win.addEventListener('load', () => addStyle(win, css));
    } catch {
      // another site's window: no access
    }
  }
}

function addStyle(win: Window, css: string): void {
  try {
    const style = win.document.createElement('style');
    style.textContent = css;
    win.document.head.appendChild(style);
  } catch {
    // another site's page: no access
  }
}
