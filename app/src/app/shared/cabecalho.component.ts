import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { registrarIcones } from './icones';
import { abrirEndereco } from './navegacao';

/**
 * The title bar of the match screens and My teams: the home button, and the screen's title as its one
 * level-1 heading. What the screen projects (the Lineups side switch) goes below, inside the same header.
 */
@Component({
  selector: 'app-cabecalho',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  templateUrl: './cabecalho.component.html',
})
export class CabecalhoComponent {
  private readonly nav = inject(NavController);
  /** Empty while the screen has nothing to title (the Match centre before its first document). */
  readonly titulo = input('');

  constructor() {
    registrarIcones();
  }

  abrirPagina(rota: string): void {
    void abrirEndereco(this.nav, rota);
  }
}
