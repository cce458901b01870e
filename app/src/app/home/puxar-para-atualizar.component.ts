import { Component, input } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherCustomEvent } from '@ionic/angular';

/**
 * The pull-to-refresh gesture of Today's games, loaded once the first card is on screen. Its host is slotted
 * into the content's fixed layer and draws no box of its own, so the refresher sits there as the toolkit
 * places it.
 */
@Component({
  selector: 'app-puxar-para-atualizar',
  host: { slot: 'fixed', class: 'puxar-para-atualizar' },
  imports: [IonRefresher, IonRefresherContent],
  // The refresher checks its own slot too, though only its host's counts for the layer.
  template: `<ion-refresher slot="fixed" (ionRefresh)="aoPuxar()($event)"><ion-refresher-content /></ion-refresher>`,
})
export class PuxarParaAtualizarComponent {
  readonly aoPuxar = input.required<(evento: RefresherCustomEvent) => void>();
}
