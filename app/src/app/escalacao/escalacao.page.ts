/*
 * Loads one match document and shows the starters and substitutes of the side chosen in the
 * switch. A reply first goes through `aplicar`, which splits both rosters into four stored lists,
 * and then `exibir`, which copies one side's pair into the two lists on display. That order
 * matters, because `exibir` reads what `aplicar` has just stored. The rows and the side buttons
 * are computed from these signals, so switching sides needs no new request.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { RefresherCustomEvent, SegmentCustomEvent } from '@ionic/angular';
import { JogosService } from '../jogos.service';
import { MatchPackage, RosterEntry } from 'placar-feed/types';
import { Side, temElencos, montarLinhaDoJogador, obterElenco, montarBotaoDoLado, separarElenco, obterCorDoTime } from './lineup';
import { acompanharTela } from '../shared/vida-da-tela';
import { CabecalhoComponent } from '../shared/cabecalho.component';
import { CARTAO_COM_LISTA } from '../shared/cartao-com-lista';
import { ConteudoRolavel } from '../shared/acessibilidade';

@Component({
  selector: 'app-escalacao',
  imports: [
    CabecalhoComponent,
    ConteudoRolavel,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    CARTAO_COM_LISTA,
    IonBadge,
  ],
  templateUrl: './escalacao.page.html',
})
export class EscalacaoPage {
  private readonly jogos = inject(JogosService);
  /**
   * Read after each wait, so a reply that arrives once the screen is no longer open changes
   * nothing.
   */
  private readonly aberta = acompanharTela();
  /** The side chosen in the switch; a refresh puts this side's refreshed lists on display. */
  protected readonly lado = signal<Side>('home');

  protected readonly id: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  protected readonly dados = signal<MatchPackage | undefined>(undefined);
  /**
   * The "Principal" lists hold the home side and the "Secundario" lists the away side, whichever
   * side is on display.
   */
  protected readonly escalacaoPrincipalTitular = signal<RosterEntry[]>([]);
  protected readonly escalacaoPrincipalReserva = signal<RosterEntry[]>([]);
  protected readonly escalacaoSecundarioTitular = signal<RosterEntry[]>([]);
  protected readonly escalacaoSecundarioReserva = signal<RosterEntry[]>([]);
  /**
   * These two are set by `exibir` and do not follow the side lists by themselves: after a change
   * to those, `exibir` has to run again.
   */
  protected readonly escalacaoTitularExibir = signal<RosterEntry[]>([]);
  protected readonly escalacaoReservaExibir = signal<RosterEntry[]>([]);
  protected readonly colorTime = signal('');

  /**
   * Until a document arrives there is no roster to read, and the button is built from undefined,
   * which gives empty texts.
   */
  protected readonly botaoCasa = computed(() => montarBotaoDoLado(obterElenco(this.dados(), 'home')));
  protected readonly botaoFora = computed(() => montarBotaoDoLado(obterElenco(this.dados(), 'away')));
  /**
   * The list name passed here affects the row: the position appears only among starters, and a
   * substitution is labelled differently in each list.
   */
  protected readonly titulares = computed(() => this.escalacaoTitularExibir().map((e) => montarLinhaDoJogador(e, 'titulares')));
  protected readonly reservas = computed(() => this.escalacaoReservaExibir().map((e) => montarLinhaDoJogador(e, 'reservas')));

  constructor() {
    this.buscarEscalacao(this.id);
  }

  protected buscarEscalacao(id: string): void {
    // A failed first load is swallowed, leaving the lists as they were.
    this.jogos.obterEscalacao(id).then(
      (documento) => {
        if (!this.aberta()) return;
        this.aplicar(documento);
        this.colorTime.set(obterCorDoTime(obterElenco(documento, 'home')));
        this.exibir('home');
      },
      () => undefined,
    );
  }

  /**
   * The side lists are replaced only by a good reply: a failed refresh, or one without rosters, keeps the
   * lineups that were on screen, so switching sides afterwards still shows each side's players.
   */
  protected doRefresh(event: RefresherCustomEvent): void {
    this.jogos
      .obterEscalacao(this.id)
      .then(
        (documento) => {
          // Returning here still reaches `finally` below, so the refresher is completed in this
          // case as well as after a failure.
          if (!this.aberta() || !temElencos(documento)) return;
          this.aplicar(documento);
          // The side is read when the reply arrives, not when the refresh began, so a switch made
          // during the wait is respected.
          this.exibir(this.lado());
        },
        () => undefined,
      )
      .finally(() => event.target.complete());
  }

  protected alteraEscalacao(event: SegmentCustomEvent): void {
    // Any value other than "home" selects the away side, so `side` is one of the two valid values
    // even if the event carries none.
    const side: Side = event.detail.value === 'home' ? 'home' : 'away';
    this.lado.set(side);
    this.colorTime.set(obterCorDoTime(obterElenco(this.dados(), side)));
    this.exibir(side);
  }

  /**
   * Stores both sides from the same document, so the buttons, colour and lists read later belong
   * to one reply. It does not touch the lists on display.
   */
  private aplicar(documento: MatchPackage): void {
    const home = separarElenco(obterElenco(documento, 'home'));
    const away = separarElenco(obterElenco(documento, 'away'));
    this.dados.set(documento);
    this.escalacaoPrincipalTitular.set(home.titulares);
    this.escalacaoPrincipalReserva.set(home.reservas);
    this.escalacaoSecundarioTitular.set(away.titulares);
    this.escalacaoSecundarioReserva.set(away.reservas);
  }

  private exibir(side: Side): void {
    const home = side === 'home';
    this.escalacaoTitularExibir.set(home ? this.escalacaoPrincipalTitular() : this.escalacaoSecundarioTitular());
    this.escalacaoReservaExibir.set(home ? this.escalacaoPrincipalReserva() : this.escalacaoSecundarioReserva());
  }
}
