/*
 * Shows one match's statistics. The id is read once from the route, the constructor sends a single
 * request for it, and the reply lands in one signal from which the headings, statistic rows and
 * past-game blocks are all computed. Until a reply is stored that signal is undefined, and the
 * screen has no statistic rows.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { JogosService } from '../jogos.service';
import { MatchPackage } from 'placar-feed/types';
import { montarBlocosDeJogos, montarLinhasDeEstatistica, montarCabecalhoDoTime } from './statistics';
import { acompanharTela } from '../shared/vida-da-tela';
import { CabecalhoComponent } from '../shared/cabecalho.component';
import { ConteudoRolavel } from '../shared/acessibilidade';

@Component({
  selector: 'app-estatistica',
  imports: [CabecalhoComponent, ConteudoRolavel, IonContent, IonGrid, IonRow, IonCol],
  templateUrl: './estatistica.page.html',
})
export class EstatisticaPage {
  private readonly jogos = inject(JogosService);
  private readonly aberta = acompanharTela();

  protected readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly dados = signal<MatchPackage | undefined>(undefined);

  /**
   * Entry 1 comes first because the statistic rows take their left cells from it; changing one
   * order without the other puts figures under the wrong team.
   */
  protected readonly times = computed(() => [montarCabecalhoDoTime(this.dados(), 1), montarCabecalhoDoTime(this.dados(), 0)]);
  protected readonly estatisticas = computed(() => montarLinhasDeEstatistica(this.dados()));
  protected readonly blocos = computed(() => montarBlocosDeJogos(this.dados()));

  constructor() {
    this.buscarEstatistica(this.id);
  }

  protected buscarEstatistica(id: string): void {
    // A failed request is swallowed, leaving dados as it was.
    this.jogos.obterEstatistica(id).then(
      (documento) => {
        if (this.aberta()) this.dados.set(documento);
      },
      () => undefined,
    );
  }
}
