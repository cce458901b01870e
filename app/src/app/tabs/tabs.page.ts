import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { registrarIcones } from '../shared/icones';
import { AbasPorTeclado } from './abas-por-teclado';
import { idDoEndereco } from './id-do-endereco';

@Component({
  selector: 'app-tabs',
  // The page box Ionic's stack outlet would give it: the whole view, header above the scrolling content.
  host: { class: 'ion-page' },
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, AbasPorTeclado],
  templateUrl: './tabs.page.html',
})
export class TabsPage {
  /** Read from the address being opened, which the router has already put in place. */
  protected readonly id = idDoEndereco(inject(DOCUMENT).location.href);

  constructor() {
    registrarIcones();
  }
}
