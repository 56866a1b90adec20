// Root module: router, Ionic and the trailing-slash-tolerant URL reader.
import { Injector, NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, UrlSerializer } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideServiceWorker } from '@angular/service-worker';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { AppStatusComponent } from './app-status.component';
import { environment } from './environment';
import { provideIonic } from './provide-ionic';
import { APP_WORKER } from './services/device/app-worker';
import { BACKEND } from './services/backend';
import { provideLanguage } from './services/language.service';
import { TrailingSlashUrlSerializer } from './url-serializer';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet, AppStatusComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideLanguage(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: UrlSerializer, useClass: TrailingSlashUrlSerializer },
    // One worker for the app: the cache of its build files and its pushes.
    provideServiceWorker(APP_WORKER, { enabled: environment.production, registrationStrategy: 'registerWhenStable:5000' }),
    // Writes saved before the app was closed are answered on this start, with no screen waiting;
    // what follows them up is loaded only when there is one.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      inject(BACKEND).store.onRestoredWrite((w) => {
        void import('./services/restored-needs.service').then((m) => injector.get(m.RestoredNeedsService).answered(w));
      });
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
