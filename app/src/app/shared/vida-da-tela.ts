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

/** Calls `buscar` every `intervaloMs` until the calling screen closes. Call in an injection context. */
export function repetirEnquantoAberta(buscar: () => void, intervaloMs: number): void {
  const timer = setInterval(buscar, intervaloMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
}
