import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { RefresherCustomEvent } from '@ionic/angular';
import { JogosService } from '../jogos.service';
import { MatchPackage } from 'placar-feed/types';
import { OrdemDasRespostas } from '../ordem-das-respostas';
import {
  BlocoDeComentarios,
  blocosDeComentarios,
  comentariosDe,
  linhasComentario,
  manterBlocosIguais,
  placarDe,
  statusDe,
  substituiComentarios,
} from './partida';
import { BlocoDeComentariosComponent } from './bloco-de-comentarios.component';
import { acompanharTela, repetirEnquantoAberta } from '../shared/vida-da-tela';
import { acompanharMenosMovimento } from '../shared/movimento';
import { CabecalhoComponent } from '../shared/cabecalho.component';
import { FocoDasTelas } from '../shared/foco-das-telas';
import { TitulosDasTelas } from '../shared/titulos';
import { ConteudoRolavel } from '../shared/acessibilidade';

const INTERVALO_MS = 10_000;

@Component({
  selector: 'app-detalhes',
  imports: [
    CabecalhoComponent,
    ConteudoRolavel,
    BlocoDeComentariosComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonSpinner,
    // The commentary rows are plain elements: the card without the toolkit's list and row.
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  templateUrl: './detalhes.page.html',
})
export class DetalhesPage {
  private readonly jogos = inject(JogosService);
  private readonly titulos = inject(TitulosDasTelas);
  private readonly ordem = new OrdemDasRespostas();
  private readonly aberta = acompanharTela();

  protected readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly dados = signal<MatchPackage | undefined>(undefined);
  protected readonly dadosAux = signal<MatchPackage | undefined>(undefined);
  protected readonly primeira_carregada = signal(false);
  protected readonly semMovimento = acompanharMenosMovimento();

  protected readonly placar = computed(() => placarDe(this.dados()));
  protected readonly tituloDaPartida = computed(() => {
    const placar = this.placar();
    return placar ? `${placar.casa} X ${placar.fora}` : '';
  });
  protected readonly status = computed(() => statusDe(this.dados()));
  protected readonly semComentarios = computed(() => !comentariosDe(this.dados())?.length);
  /**
   * The blocks last drawn: a block that reads as before keeps its object, and so is not redrawn. Kept by hand:
   * a linked signal would do the same at 1.4 kB more in the first bundle.
   */
  private blocosDesenhados: readonly BlocoDeComentarios[] = [];
  protected readonly blocos = computed(
    () =>
      (this.blocosDesenhados = manterBlocosIguais(this.blocosDesenhados, blocosDeComentarios(linhasComentario(this.dadosAux())))),
  );
  /** The rows below the newest block take their shade from its length, since every full block is even. */
  protected readonly primeiroBlocoImpar = computed(() => (this.blocos()[0]?.linhas.length ?? 0) % 2 === 1);

  constructor() {
    const foco = inject(FocoDasTelas);
    effect(() => {
      const titulo = this.tituloDaPartida();
      this.titulos.definirPartida(titulo);
      // Its heading comes with the title: the focus of a screen just opened goes there then.
      if (titulo !== '') foco.focarSePendente();
    });
    inject(DestroyRef).onDestroy(() => this.titulos.definirPartida(''));
    this.buscarDetalhes(this.id);
    repetirEnquantoAberta(() => this.buscarDetalhes(this.id), INTERVALO_MS);
  }

  protected buscarDetalhes(id: string): void {
    void this.atualizar(id);
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.atualizar(this.id).then(() => {
      if (this.aberta()) void event.target.complete();
    });
  }

  /** Settles without failing; a failure leaves both documents as they were and shows nothing. */
  private async atualizar(id: string): Promise<void> {
    const pedido = this.ordem.emitir();
    const documento = await this.jogos.obterDetalhes(id).catch(() => undefined);
    if (!this.aberta()) return;
    if (documento !== undefined && this.ordem.aceitar(pedido)) this.aplicar(documento);
    this.primeira_carregada.set(true);
  }

  private aplicar(documento: MatchPackage): void {
    if (substituiComentarios(this.dadosAux(), documento)) this.dadosAux.set(documento);
    this.dados.set(documento);
  }
}
