/*
 * Puts the application together: it starts the root component and registers the router, HTTP,
 * Ionic and device services for the whole app. Screen reuse and page titles go through the app's
 * own strategies in place of Angular's defaults.
 */
import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import localePt from '@angular/common/locales/pt';
import { LOCALE_ID, NgModule, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, TitleStrategy } from '@angular/router';
import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideIonic } from './shared/ionic';
import { PilhaDeTelas } from './shared/pilha-de-telas';
import { TitulosDasTelas } from './shared/titulos';
import { provideDeviceServices } from './platform/providers';

// Angular has only US English built in; without this data, its date and number formatting would
// throw for the pt-BR locale set below.
registerLocaleData(localePt, 'pt-BR');

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic(),
    provideHttpClient(),
    provideDeviceServices(),
    { provide: RouteReuseStrategy, useClass: PilhaDeTelas },
    { provide: TitleStrategy, useExisting: TitulosDasTelas },
    { provide: LOCALE_ID, useValue: 'pt-BR' },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
