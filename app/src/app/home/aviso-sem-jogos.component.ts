import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';

/** The notice of a day without matches: only such a day loads the toolkit's card. */
@Component({
  selector: 'app-aviso-sem-jogos',
  host: { class: 'aviso-sem-jogos' },
  imports: [IonCard, IonCardHeader, IonCardSubtitle],
  template: `<ion-card class="item-lista">
    <ion-card-header><ion-card-subtitle class="verde">Nenhum jogo disponível hoje</ion-card-subtitle></ion-card-header>
  </ion-card>`,
})
export class AvisoSemJogosComponent {}
