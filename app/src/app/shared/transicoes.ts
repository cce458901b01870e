import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { Router, type UrlTree, type ViewTransitionInfo } from '@angular/router';

/** What a screen change draws, read by the theme's view-transition rules from the root element. */
export type Transicao = 'avancar' | 'voltar' | 'nenhuma';

/**
 * The toolkit's page transitions for the screens of Angular's own outlet: going forward the new screen
 * rises and fades in over the old one; going back (the back key, the browser's back, the home button)
 * the old screen sinks and fades out over the one it returns to. Changing tabs of one match is not
 * animated, as the toolkit's tabs are not.
 */
export function escolherTransicao(de: string, para: string, voltando: boolean): Transicao {
  const secao = (endereco: string) => endereco.split(/[/;?#]/).find((parte) => parte !== '') ?? '';
  if (secao(de) === secao(para)) return 'nenhuma';
  return voltando || secao(para) === '' ? 'voltar' : 'avancar';
}

/** Runs as the router starts drawing a screen change, before the browser builds the transition's layers. */
export function marcarTransicao({ transition }: ViewTransitionInfo): void {
  const router = inject(Router);
  const navegacao = router.currentNavigation();
  const endereco = (url: UrlTree | undefined) => (url ? router.serializeUrl(url) : '');
  const transicao = escolherTransicao(
    endereco(navegacao?.previousNavigation?.finalUrl),
    endereco(navegacao?.finalUrl ?? navegacao?.extractedUrl),
    navegacao?.trigger === 'popstate',
  );
  if (transicao === 'nenhuma') transition.skipTransition();
  else inject(DOCUMENT).documentElement.dataset['transicao'] = transicao;
}
