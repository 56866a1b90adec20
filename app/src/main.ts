// Boot: fetch the deployment settings written by the server, then start the root module.
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';

import { AppModule } from './app/app.module';
import { APP_CONFIG, loadConfig } from './app/config';
import { environment } from './app/environment';

if (environment.production) {
  enableProdMode();
}

// The phone app names its server at build time; a page in a browser asks the server it came from.
const native = Capacitor.isNativePlatform();
loadConfig(fetch, native ? environment.nativeServerUrl : '', native ? localStorage : null)
  .then((config) => platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule))
  .catch((err) => console.error(err));
