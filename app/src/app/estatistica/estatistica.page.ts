import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { JogosService } from '../jogos.service';
import { MatchPackage } from 'placar-feed/types';
import { pastGameBlocks, statisticRows, teamHeading } from './statistics';
import { abrirEndereco } from '../shared/navigation';

@Component({
  selector: 'app-estatistica',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol],
  templateUrl: './estatistica.page.html',
})
export class EstatisticaPage {
  private readonly jogos = inject(JogosService);
  private readonly nav = inject(NavController);
  private destroyed = false;

  readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly dados = signal<MatchPackage | undefined>(undefined);

  protected readonly times = computed(() => [teamHeading(this.dados(), 1), teamHeading(this.dados(), 0)]);
  protected readonly estatisticas = computed(() => statisticRows(this.dados()));
  protected readonly blocos = computed(() => pastGameBlocks(this.dados()));

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    this.buscarEstatistica(this.id);
  }

  buscarEstatistica(id: string): void {
    this.jogos.obterEstatistica(id).then(
      (documento) => {
        if (!this.destroyed) this.dados.set(documento);
      },
      () => undefined,
    );
  }

  abrirPagina(pagina: string): void {
    void abrirEndereco(this.nav, pagina);
  }
}
