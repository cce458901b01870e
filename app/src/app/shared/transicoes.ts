import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';

/** What the next screen change draws, read by the theme's view-transition rules from the root element. */
export type Transicao = 'avancar' | 'voltar' | 'nenhuma';

/**
 * The toolkit's page transitions for the screens of Angular's own outlet: going forward the new screen
 * rises and fades in over the old one; going back (the back key, the browser's back, the home button)
 * the old screen sinks and fades out over the one it returns to. Changing tabs of one match is not
 * animated, as the toolkit's tabs are not; nor is the first screen of a start.
 */
export function escolherTransicao(de: string, para: string, voltando: boolean): Transicao {
  const secao = (endereco: string) => endereco.split(/[/;?#]/).find((parte) => parte !== '') ?? '';
  if (secao(de) === secao(para)) return 'nenhuma';
  return voltando || secao(para) === '' ? 'voltar' : 'avancar';
}

@Injectable({ providedIn: 'root' })
export class TransicoesDeTela {
  private readonly router = inject(Router);
  private readonly raiz = inject(DOCUMENT).documentElement;

  /** Marks each navigation's transition on the root element before the router starts drawing it. */
  acompanhar(): void {
    let primeira = true;
    this.router.events.subscribe((evento) => {
      if (!(evento instanceof NavigationStart)) return;
      const transicao = primeira
        ? 'nenhuma'
        : escolherTransicao(this.router.url, evento.url, evento.navigationTrigger === 'popstate');
      primeira = false;
      this.raiz.dataset['transicao'] = transicao;
    });
  }
}
