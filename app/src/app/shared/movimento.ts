import { DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * Whether the system asks for less motion, followed while the calling screen is open: the live matches' dots
 * then stand still, as the screen changes already do. Call in an injection context.
 */
export function acompanharMenosMovimento(): Signal<boolean> {
  const consulta = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : undefined;
  const pede = signal(consulta?.matches === true);
  if (consulta) {
    const aoMudar = (evento: MediaQueryListEvent): void => pede.set(evento.matches);
    consulta.addEventListener('change', aoMudar);
    inject(DestroyRef).onDestroy(() => consulta.removeEventListener('change', aoMudar));
  }
  return pede.asReadonly();
}
