import { Component, computed, inject, signal } from '@angular/core';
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
import { acompanharTela } from '../shared/screen-life';

@Component({
  selector: 'app-estatistica',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonGrid, IonRow, IonCol],
  templateUrl: './estatistica.page.html',
})
export class EstatisticaPage {
  private readonly jogos = inject(JogosService);
  private readonly nav = inject(NavController);
  private readonly aberta = acompanharTela();

  protected readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly dados = signal<MatchPackage | undefined>(undefined);

  protected readonly times = computed(() => [teamHeading(this.dados(), 1), teamHeading(this.dados(), 0)]);
  protected readonly estatisticas = computed(() => statisticRows(this.dados()));
  protected readonly blocos = computed(() => pastGameBlocks(this.dados()));

  constructor() {
    this.buscarEstatistica(this.id);
  }

  protected buscarEstatistica(id: string): void {
    this.jogos.obterEstatistica(id).then(
      (documento) => {
        if (this.aberta()) this.dados.set(documento);
      },
      () => undefined,
    );
  }

  protected abrirPagina(pagina: string): void {
    void abrirEndereco(this.nav, pagina);
  }
}
