import { DestroyRef, inject } from '@angular/core';

/**
 * Whether the calling screen is still open. Replies that arrive after it closed must not touch its state
 * or a gesture it no longer owns. Call in an injection context.
 */
export function acompanharTela(): () => boolean {
  let aberta = true;
  inject(DestroyRef).onDestroy(() => (aberta = false));
  return () => aberta;
}

/**
 * Calls `buscar` every `intervaloMs` until the calling screen closes, and at once whenever the page is shown
 * again: a sleeping phone's timers stand still while its clock goes on, so a phone woken in the morning would
 * otherwise show last night's scores, or yesterday's games, until the next tick. A tick while the page is
 * hidden asks for nothing: the phone shell leaves the page's timers running in the background, and a match
 * left open behind another app or a locked screen would wake the radio every 10 seconds for scores nobody
 * sees. Call in an injection context.
 */
export function repetirEnquantoAberta(buscar: () => void, intervaloMs: number): void {
  const buscarSeVisivel = (): void => {
    if (!document.hidden) buscar();
  };
  const timer = setInterval(buscarSeVisivel, intervaloMs);
  document.addEventListener('visibilitychange', buscarSeVisivel);
  inject(DestroyRef).onDestroy(() => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', buscarSeVisivel);
  });
}
