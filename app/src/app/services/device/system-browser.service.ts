// The phone's own browser for a sign-in, and the links that open the app again afterwards
// (Capacitor's Browser and App plugins; in a browser, a new window and no links).
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';

export interface SystemBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Calls `fn` with every link that opens the app; resolves with the function that stops it. */
  onAppLink(fn: (url: string) => void): Promise<() => void>;
  /** Calls `fn` when the user closes the browser; resolves with the function that stops it. */
  onClosed(fn: () => void): Promise<() => void>;
}

@Injectable({ providedIn: 'root' })
export class SystemBrowserService implements SystemBrowser {
  open(url: string): Promise<void> {
    return Browser.open({ url, presentationStyle: 'popover' });
  }

  close(): Promise<void> {
    return Browser.close();
  }

  async onAppLink(fn: (url: string) => void): Promise<() => void> {
    const handle = await App.addListener('appUrlOpen', (event) => fn(event.url));
    return () => void handle.remove();
  }

  async onClosed(fn: () => void): Promise<() => void> {
    const handle = await Browser.addListener('browserFinished', fn);
    return () => void handle.remove();
  }
}
