import { DOCUMENT } from '@angular/common';
import { Component, Injector, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { ToastController } from '@ionic/angular/toast-controller';
import type { SearchbarCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import { JogosService } from '../jogos.service';
import { AppLog } from '../platform/app-log';
import { ehAusente } from '../platform/key-value-store';
import { PUSH_CLIENT, PushIds } from '../platform/push-client';
import { TAMANHO_MAXIMO_DA_BUSCA } from 'placar-feed/addresses';
import { lerSinal, lerTexto } from 'placar-feed/readers';
import { TeamSearchItem } from 'placar-feed/types';
import { OrdemDasRespostas } from '../ordem-das-respostas';
import { FollowList, FollowListStore, FollowedTeam } from './follow-list.store';
import { ehSeguido, obterEscudo, seguirTime, definirNotificacao, deixarDeSeguir } from './follow-changes';
import { montarEntradasDaSincronia } from './follow-sync';
import { FollowSyncService } from './follow-sync.service';
import { NO_RESULTS, SearchState, ehRetida, obterResultados, mostraNenhumResultado } from './team-search';
import { acompanharTela } from '../shared/vida-da-tela';
import { ESCUDO_PADRAO } from '../shared/escudo';
import { CabecalhoComponent } from '../shared/cabecalho.component';
import { CARTAO_COM_LISTA } from '../shared/cartao-com-lista';
import { RotulosDaBusca } from '../shared/acessibilidade';
import { ehFocoDeTeclado } from './foco-de-teclado';

export const DUPLICATE_NOTICE = 'Você já selecionou esse time.';

@Component({
  selector: 'app-meustimes',
  // The page box Ionic's stack outlet would give it: the whole view, header above the scrolling content.
  host: { class: 'ion-page' },
  imports: [CabecalhoComponent, RotulosDaBusca, IonButton, IonContent, CARTAO_COM_LISTA, IonLabel, IonToggle, IonSearchbar],
  templateUrl: './meustimes.page.html',
})
export class MeustimesPage {
  private readonly jogos = inject(JogosService);
  private readonly followList = inject(FollowListStore);
  private readonly push = inject(PUSH_CLIENT);
  private readonly sync = inject(FollowSyncService);
  private readonly logger = inject(AppLog);
  private readonly toasts = inject(ToastController);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);

  protected readonly exibirSalvo = signal<FollowList>([]);
  protected readonly times = signal<SearchState>(NO_RESULTS);
  protected readonly pesquisa = signal(false);
  protected readonly stringBusca = signal('');
  readonly token = signal('');
  /** What a screen reader is told of the last change to the list, since the control used for it is gone. */
  protected readonly aviso = signal('');
  private readonly busca = viewChild.required(IonSearchbar);
  /** Where the keyboard's focus goes once the cards are drawn again after a follow or a removal. */
  private focarAoRedesenhar?: () => void;

  protected readonly resultados = computed(() => obterResultados(this.times()));
  protected readonly semResultado = computed(() => mostraNenhumResultado(this.times(), this.pesquisa()));
  protected readonly buscaExibida = computed(() => ehRetida(this.times()));
  protected readonly escudo = ESCUDO_PADRAO;
  protected readonly limiteDaBusca = TAMANHO_MAXIMO_DA_BUSCA;
  protected readonly obterEscudo = obterEscudo;
  protected readonly nome = (team: TeamSearchItem): string => lerTexto(team.displayName);
  protected readonly notificando = (record: FollowedTeam): boolean => lerSinal(record.notificacao);

  private readonly searches = new OrdemDasRespostas();
  private readonly loads = new OrdemDasRespostas();
  private readonly aberta = acompanharTela();

  constructor() {
    this.buscaMeuTimeAtual();
    this.buscarToken();
  }

  /** Loads run beside the queue of changes; a load that started earlier never overwrites a newer one. */
  protected async buscaMeuTimeAtual(): Promise<void> {
    const ticket = this.loads.emitir();
    const list = await this.followList.loadOrInitialise();
    if (!list || !this.aberta() || !this.loads.aceitar(ticket)) return;
    this.exibirSalvo.set(list);
    const focar = this.focarAoRedesenhar;
    this.focarAoRedesenhar = undefined;
    if (focar) afterNextRender(focar, { injector: this.injector });
  }

  /** Without a push id yet (or ever, in a browser), `token` keeps what it had. */
  buscarToken(): void {
    let query: Promise<PushIds>;
    try {
      query = this.push.getIds();
    } catch {
      return;
    }
    query.then(
      (ids) => {
        const userId: unknown = ids?.userId;
        if (typeof userId !== 'string' || !this.aberta()) return;
        this.token.set(userId);
      },
      () => undefined,
    );
  }

  protected buscarTimes(event: SearchbarCustomEvent): void {
    const texto = event.detail.value ?? '';
    this.stringBusca.set(texto);
    if (texto === '') {
      this.searches.invalidar();
      this.pesquisa.set(false);
      this.times.set(NO_RESULTS);
      return;
    }
    const ticket = this.searches.emitir();
    this.jogos.buscarTimes(texto).then(
      (documento) => {
        if (!this.aberta()) return;
        this.pesquisa.set(true);
        if (this.searches.aceitar(ticket)) this.times.set(documento);
      },
      () => {
        if (this.aberta()) this.pesquisa.set(true);
      },
    );
  }

  /**
   * The keyboard's search key ends the typing: the focus moves to the first team found, or leaves the field,
   * so that a phone's keyboard goes away and uncovers the results.
   */
  protected irParaResultados(event: Event): void {
    if ((event as KeyboardEvent).isComposing) return;
    // Else the key's press would reach the button that takes the focus, and follow the team.
    event.preventDefault();
    const primeiro = this.document.querySelector<HTMLElement>('app-meustimes .botao-selecionar');
    // The toolkit's button takes focus on the native button of its shadow root, not on itself.
    const nativo = primeiro?.shadowRoot?.querySelector<HTMLElement>('button, a');
    if (nativo) {
      nativo.focus();
      return;
    }
    const campo = this.busca();
    void campo.getInputElement().then((entrada) => entrada.blur());
  }

  cliclou(item: TeamSearchItem): void {
    const peloTeclado = ehFocoDeTeclado(this.document);
    this.buscarToken();
    this.askForSystemNotifications();
    this.followList.change(async () => {
      let list: FollowList;
      try {
        list = await this.followList.read();
      } catch (failure) {
        this.logger.log('Deu erro.');
        // Only an empty store may start a fresh list: any other failure could hide teams still stored.
        if (ehAusente(failure) && (await this.store([{ ...item }]))) this.reload();
        return;
      }
      if (ehSeguido(list, item.id)) {
        if (this.aberta()) this.presentToast().catch((failure: unknown) => this.logger.log(failure));
        return;
      }
      const next = seguirTime(list, item, this.token());
      this.enviarDados(next);
      if (!(await this.store(next))) return;
      this.searches.invalidar();
      this.pesquisa.set(false);
      this.times.set(NO_RESULTS);
      this.stringBusca.set('');
      if (peloTeclado) this.focarAoRedesenhar = () => void this.busca().setFocus();
      this.reload();
      this.avisar(`${this.nome(item)} adicionado aos seus times.`);
    });
  }

  protected removerTime(registro: FollowedTeam): void {
    const peloTeclado = ehFocoDeTeclado(this.document);
    const posicao = this.exibirSalvo().findIndex((salvo) => salvo.id === registro.id);
    this.followList.change(async () => {
      const list = await this.readForChange();
      if (!list) return;
      const next = deixarDeSeguir(list, registro.id);
      this.enviarDados(next);
      if (!(await this.store(next))) return;
      // Focus goes to the card that took the removed one's place, else the last one, else the search field.
      if (peloTeclado) this.focarAoRedesenhar = () => this.focarRemoverPerto(posicao);
      this.reload();
      this.avisar(`${this.nome(registro)} removido dos seus times.`);
    });
  }

  private avisar(texto: string): void {
    if (this.aberta()) this.aviso.set(texto);
  }

  private focarRemoverPerto(posicao: number): void {
    const botoes = this.document.querySelectorAll<HTMLElement>('app-meustimes .botao-remover');
    const alvo = botoes[Math.min(Math.max(posicao, 0), botoes.length - 1)];
    // The toolkit's button takes focus on the native button of its shadow root, not on itself.
    const nativo = alvo?.shadowRoot?.querySelector<HTMLElement>('button, a');
    if (nativo) nativo.focus();
    else void this.busca().setFocus();
  }

  /**
   * The displayed card changes at once; the saved list is the stored one with this team's flag set, so a
   * follow or unfollow still queued is not undone by an older displayed copy.
   */
  protected regravar(registro: FollowedTeam, event: ToggleCustomEvent): void {
    const on = event.detail.checked;
    this.logger.log(on);
    if (on) this.askForSystemNotifications();
    this.exibirSalvo.update((list) => definirNotificacao(list, registro.id, on));
    this.followList.change(async () => {
      const list = await this.readForChange();
      if (!list) return;
      const next = definirNotificacao(list, registro.id, on);
      this.enviarDados(next);
      await this.store(next);
    });
  }

  /** The stored list for a change; a failed read is logged and the change does nothing. */
  private async readForChange(): Promise<FollowList | undefined> {
    try {
      return await this.followList.read();
    } catch {
      this.logger.log('Deu erro.');
      return undefined;
    }
  }

  /**
   * Hands the list to the app-wide sync, which sends it in the order of the changes and keeps at it until
   * the server holds the latest list under this installation's current id.
   */
  protected enviarDados(list: FollowList): void {
    this.sync.enviar(list, this.token());
    this.logger.log('Enviou dados.', montarEntradasDaSincronia(list));
  }

  /** Asked on a follow or a switch turned on, never at start-up; a refusal changes nothing else. */
  private askForSystemNotifications(): void {
    try {
      this.push.enableSystemNotifications().catch((failure: unknown) => this.logger.log(failure));
    } catch (failure) {
      this.logger.log(failure);
    }
  }

  protected async presentToast(): Promise<void> {
    // Only a text field holds the on-screen keyboard up; a focused button keeps its focus.
    const ativo = this.document.activeElement;
    if (ativo instanceof HTMLInputElement || ativo instanceof HTMLTextAreaElement) ativo.blur();
    const toast = await this.toasts.create({
      message: DUPLICATE_NOTICE,
      position: 'bottom',
      color: 'danger',
      cssClass: 'mensagemTime',
      duration: 2000,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
    // The toolkit keeps the toast out of the tab order, so Escape closes it for the keyboard.
    const fecharComEsc = (evento: KeyboardEvent) => {
      if (evento.key === 'Escape') void toast.dismiss();
    };
    this.document.addEventListener('keydown', fecharComEsc);
    void toast.onDidDismiss().then(() => this.document.removeEventListener('keydown', fecharComEsc));
    await toast.present();
  }

  /**
   * Reloads after the changes queued so far, so a card flipped meanwhile is not shown with the state it had
   * before its own change was saved.
   */
  private reload(): void {
    this.followList.change(() => this.buscaMeuTimeAtual());
  }

  private async store(list: FollowList): Promise<boolean> {
    try {
      await this.followList.write(list);
      this.logger.log('Stored item!');
      return true;
    } catch (failure) {
      this.logger.error('Error storing item', failure);
      return false;
    }
  }
}
