// Boot: fetch the deployment settings written by the server, then start the root module.
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { APP_CONFIG, loadConfig } from './app/config';
import { environment } from './app/environment';

if (environment.production) {
  enableProdMode();
}

loadConfig()
  .then((config) => platformBrowser([{ provide: APP_CONFIG, useValue: config }]).bootstrapModule(AppModule))
  .catch((err) => console.error(err));
