import { NgComponentOutlet, NgTemplateOutlet } from '@angular/common';
import { Component, DestroyRef, Injector, Type, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { RefresherCustomEvent } from '@ionic/angular';
import { JogosService, lerDocumento } from '../jogos.service';
import { FollowList, FollowListStore } from '../meustimes/follow-list.store';
import { AppLog } from '../platform/app-log';
import { EventRecord, LeagueGroup, ScorePanel } from 'placar-feed/types';
import { Lido, lerLista, lerTexto } from 'placar-feed/readers';
import { tomarPainelAntecipado } from '../inicio/painel-antecipado';
import { PrimeiraResposta } from '../inicio/primeira-resposta';
import { OrdemDasRespostas } from '../ordem-das-respostas';
import { INICIO } from '../shared/navegacao';
import { repetirEnquantoAberta } from '../shared/vida-da-tela';
import { acompanharMenosMovimento } from '../shared/movimento';
import { cartaoDoJogo, gruposDoPainel, imagemMeusTimes, nomeDaLiga, separarMeusJogos, tituloMeusJogos } from './jogos-do-dia';

const INTERVALO_ATUALIZACAO_MS = 60_000;

@Component({
  selector: 'app-home',
  // The page box Ionic's stack outlet would give it: the whole view, header above the scrolling content.
  host: { class: 'ion-page' },
  imports: [NgTemplateOutlet, NgComponentOutlet, IonContent, IonSpinner],
  templateUrl: './home.page.html',
})
export class HomePage {
  private readonly jogos = inject(JogosService);
  private readonly followList = inject(FollowListStore);
  private readonly logger = inject(AppLog);
  private readonly ordem = new OrdemDasRespostas();
  private readonly injector = inject(Injector);
  private readonly primeiraResposta = inject(PrimeiraResposta);
  private readonly router = inject(Router);
  private readonly conteudo = viewChild.required(IonContent);
  private primeiraBusca = true;
  private rolagem = 0;

  protected readonly meusTimes = signal<FollowList>([]);
  protected readonly meusJogos = signal<EventRecord[]>([]);
  protected readonly itensJogosAux = signal<LeagueGroup[] | undefined>(undefined);
  protected readonly carregando = signal(true);
  protected readonly semMovimento = acompanharMenosMovimento();
  /** Loaded after the first card: the pull gesture, and the notice that only an empty day shows. */
  protected readonly puxarParaAtualizar = signal<Type<unknown> | null>(null);
  protected readonly avisoSemJogos = signal<Type<unknown> | null>(null);
  protected readonly aoPuxar = (evento: RefresherCustomEvent): void => this.doRefresh(evento);
  private carregandoPuxar = false;

  protected readonly titulo = computed(() => tituloMeusJogos(this.meusJogos(), this.meusTimes()));
  protected readonly imagemBotao = computed(() => imagemMeusTimes(this.meusTimes()));
  protected readonly cartoesMeusJogos = computed(() =>
    this.meusJogos().map((evento) => cartaoDoJogo(evento, lerTexto(evento.leagueName))),
  );
  protected readonly cartoesDeHoje = computed(() =>
    (this.itensJogosAux() ?? []).flatMap((grupo) =>
      lerLista(grupo.events).map((evento) => cartaoDoJogo(evento, nomeDaLiga(grupo))),
    ),
  );
  protected readonly semJogosHoje = computed(() => this.itensJogosAux()?.length === 0);

  constructor() {
    this.primeiraBuscaMeuTimeAtual();
    this.buscarJogos();
    repetirEnquantoAberta(() => this.buscarJogos(), INTERVALO_ATUALIZACAO_MS);
    void this.primeiraResposta.aguardar().then(() => this.carregarPuxarParaAtualizar());
    this.manterRolagem();
  }

  protected primeiraBuscaMeuTimeAtual(): void {
    this.followList.loadOrInitialise().then((lista) => {
      if (lista) this.meusTimes.set(lista);
    });
  }

  protected buscarJogos(): void {
    this.lerMeusTimes().then(() => this.buscarJogosAjax());
  }

  protected buscarJogosAjax(): Promise<void> {
    const ticket = this.ordem.emitir();
    return this.obterPainel().then(
      (documento) => {
        const grupos = gruposDoPainel(documento);
        if (grupos && this.ordem.aceitar(ticket)) this.aplicar(grupos);
        this.concluirBusca();
      },
      () => this.concluirBusca(),
    );
  }

  protected doRefresh(evento: RefresherCustomEvent): void {
    this.lerMeusTimes().then(() => this.buscarJogosAjaxReload(evento));
  }

  protected buscarJogosAjaxReload(evento: RefresherCustomEvent): void {
    this.buscarJogosAjax().finally(() => evento.target.complete());
  }

  protected abrirPagina(id: string): void {
    void this.router.navigate(['/detalhes/jogo', { id }]);
  }

  protected abrirMeusTimes(): void {
    void this.router.navigateByUrl('/meustimes');
  }

  /** The first fetch takes the page's early request when it is fresh and for today; any other asks the feed. */
  private obterPainel(): Promise<ScorePanel> {
    if (!this.primeiraBusca) return this.jogos.obterJogos();
    this.primeiraBusca = false;
    return tomarPainelAntecipado(window as unknown as Record<string, unknown>)
      .then((corpo) => lerDocumento<ScorePanel>(corpo, 'painel antecipado'))
      .catch(() => this.jogos.obterJogos());
  }

  private concluirBusca(): void {
    if (this.carregando()) afterNextRender(() => this.primeiraResposta.avisarChegada(), { injector: this.injector });
    else this.carregarPuxarParaAtualizar();
    this.carregando.set(false);
  }

  /** Its code is fetched once the first card is up; a fetch that failed, offline say, is tried with each later reply. */
  private carregarPuxarParaAtualizar(): void {
    if (this.puxarParaAtualizar() || this.carregandoPuxar) return;
    this.carregandoPuxar = true;
    import('./puxar-para-atualizar.component')
      .then(
        (m) => this.puxarParaAtualizar.set(m.PuxarParaAtualizarComponent),
        (falha: unknown) => this.logger.log(falha),
      )
      .finally(() => (this.carregandoPuxar = false));
  }

  /**
   * The screen is set aside, out of the document, while another one is on view, which loses its scroll
   * position: it is read as the user leaves and put back when the screen returns.
   */
  private manterRolagem(): void {
    const eventos = this.router.events.subscribe((evento) => {
      if (evento instanceof NavigationStart && this.router.url === INICIO) {
        void this.conteudo()
          .getScrollElement()
          .then((elemento) => (this.rolagem = elemento.scrollTop));
      } else if (evento instanceof NavigationEnd && evento.urlAfterRedirects === INICIO && this.rolagem > 0) {
        const rolagem = this.rolagem;
        afterNextRender(() => void this.conteudo().scrollToPoint(0, rolagem, 0), { injector: this.injector });
      }
    });
    inject(DestroyRef).onDestroy(() => eventos.unsubscribe());
  }

  /** Settles once the read has been applied or logged; never fails. */
  private lerMeusTimes(): Promise<void> {
    return this.followList.read().then(
      (lista) => this.meusTimes.set(lista),
      (falha: unknown) => this.logger.log(falha),
    );
  }

  private aplicar(grupos: readonly Lido<LeagueGroup>[]): void {
    const { itensJogos, meusJogosAux } = separarMeusJogos(grupos, this.meusTimes());
    this.itensJogosAux.set(itensJogos);
    this.meusJogos.set(meusJogosAux);
    if (itensJogos.length === 0 && !this.avisoSemJogos()) {
      // A fetch of its code that fails is tried again with the next empty reply.
      import('./aviso-sem-jogos.component').then(
        (m) => this.avisoSemJogos.set(m.AvisoSemJogosComponent),
        (falha: unknown) => this.logger.log(falha),
      );
    }
  }
}
