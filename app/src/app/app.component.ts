import { Component, Injector, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
// Per-component entry points: the package's main entry would pull every Ionic component into the
// first bundle, while the screens load theirs lazily.
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { AppLog } from './platform/app-log';
import { ORIENTATION_LOCK } from './platform/orientation';
import { SPLASH } from './platform/splash';
import { STATUS_BAR } from './platform/status-bar';
import { TECLA_VOLTAR } from './platform/tecla-voltar';
import { PrimeiraResposta } from './inicio/primeira-resposta';

@Component({
  selector: 'app-root',
  // Angular's own outlet: Ionic's stack outlet brings its page transitions and the forms package into the
  // first bundle. Today's games is kept alive beside it by PilhaDeTelas.
  imports: [IonApp, RouterOutlet],
  template: '<ion-app><router-outlet /></ion-app>',
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly orientation = inject(ORIENTATION_LOCK);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splash = inject(SPLASH);
  private readonly teclaVoltar = inject(TECLA_VOLTAR);
  private readonly logger = inject(AppLog);
  private readonly primeiraResposta = inject(PrimeiraResposta);
  private readonly injector = inject(Injector);

  constructor() {
    this.initializeApp();
  }

  /** Registers the device set-up for when the device is ready and returns at once. */
  initializeApp(): void {
    this.platform.ready().then(
      () => this.setUpDevice(),
      (failure: unknown) => this.logger.log(failure),
    );
  }

  /**
   * Issues every step in order; none waits for the one before, and no failure stops the rest. Push, the
   * advertisement and the focus of the screens opened later also wait for the first screen's first reply,
   * so they never compete with it, and their code is only loaded then.
   */
  private setUpDevice(): void {
    this.attempt(() => this.orientation.lockPortrait());
    this.attempt(() => this.statusBar.setLightContent());
    this.attempt(() => this.statusBar.overlayView());
    this.attempt(() => this.splash.hide());
    this.attempt(() => this.teclaVoltar.acompanhar());
    void this.primeiraResposta
      .aguardar()
      .then(() => import('./inicio/depois-da-primeira-resposta'))
      .then(
        ({ AvisosEAnuncio, FocoDasTelas }) => {
          this.attempt(async () => this.injector.get(FocoDasTelas).acompanhar());
          const avisos = this.injector.get(AvisosEAnuncio);
          this.attempt(async () => avisos.setUpPush());
          this.attempt(async () => avisos.setUpInterstitial());
        },
        (failure: unknown) => this.logger.log(failure),
      );
  }

  private attempt(step: () => Promise<void>): void {
    try {
      step().catch((failure: unknown) => this.logger.log(failure));
    } catch (failure) {
      this.logger.log(failure);
    }
  }
}
