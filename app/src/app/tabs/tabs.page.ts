import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { idDoEndereco } from './id-do-endereco';

@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
})
export class TabsPage {
  /** Read from the address being opened, which the router has already put in place. */
  readonly id = idDoEndereco(inject(DOCUMENT).location.href);
}
