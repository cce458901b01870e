import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, afterNextRender, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';

const USADOS_GUARDADOS = 8;

function ehVisivel(elemento: Element): boolean {
  return elemento.isConnected && elemento.getClientRects().length > 0;
}

/**
 * Where the focus goes when a screen opens, since a screen reader reads no new document title out. A control
 * still on view keeps it (the tab bar on a tab switch); otherwise, the focus having gone with the screen that
 * closed, a screen that comes back (Today's games keeps its cards) gives it to the control last used on it, and
 * a new one to its level-1 heading. The Match centre has its heading only once its title arrives, and takes the
 * focus then. Started once the first screen has its reply: the screens opened after it are the ones it places.
 */
@Injectable({ providedIn: 'root' })
export class FocoDasTelas {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly usados: WeakRef<Element>[] = [];
  private pendente = false;

  acompanhar(): void {
    this.document.addEventListener('focusin', (evento) => {
      // The element itself, inside a toolkit control's shadow root, since the host does not take focus.
      const alvo = evento.composedPath()[0];
      if (alvo instanceof Element) this.usados.push(new WeakRef(alvo));
      if (this.usados.length > USADOS_GUARDADOS) this.usados.shift();
    });
    // Started before the first screen's own navigation ended (a start on another screen than Today's games):
    // that screen opened the app and is not placed.
    const primeiraEmCurso = !this.router.navigated;
    this.router.events.subscribe((evento) => {
      if (!(evento instanceof NavigationEnd) || (primeiraEmCurso && evento.id === 1)) return;
      this.pendente = true;
      this.focarSePendente();
    });
  }

  /** Places the focus once the screen is drawn, if the screen last opened has not had it yet. */
  focarSePendente(): void {
    if (this.pendente) afterNextRender(() => this.focar(), { injector: this.injector });
  }

  private focar(): void {
    if (!this.pendente) return;
    const ativo = this.document.activeElement;
    if (ativo && ativo !== this.document.body && ehVisivel(ativo)) {
      this.pendente = false;
      return;
    }
    const usado = this.usados
      .map((guardado) => guardado.deref())
      .reverse()
      .find((elemento): elemento is HTMLElement => elemento instanceof HTMLElement && ehVisivel(elemento));
    if (usado) {
      this.pendente = false;
      usado.focus({ preventScroll: true });
      return;
    }
    const titulo = [...this.document.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')].find(ehVisivel);
    if (!titulo) return;
    this.pendente = false;
    titulo.tabIndex = -1;
    titulo.focus({ preventScroll: true });
  }
}
