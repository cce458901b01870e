import { Directive } from '@angular/core';

/**
 * The keys a tab list answers, as screen readers announce it: the arrows move to the next or previous tab,
 * wrapping round, Home and End to the first and last. Gives the index to move to, or nothing for other keys.
 */
export function abaDestino(tecla: string, atual: number, total: number): number | undefined {
  switch (tecla) {
    case 'ArrowRight':
      return (atual + 1) % total;
    case 'ArrowLeft':
      return (atual - 1 + total) % total;
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    default:
      return undefined;
  }
}

/**
 * On the element around a tab bar: each tab stays its own link in the page's Tab order as well, the arrows,
 * Home and End only add the tab list's own keys.
 */
@Directive({
  selector: '[appAbasPorTeclado]',
  host: { '(keydown)': 'moverFocoEntreAbas($event)' },
})
export class AbasPorTeclado {
  protected moverFocoEntreAbas(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const abas = [...(event.currentTarget as HTMLElement).querySelectorAll('ion-tab-button')];
    const atual = abas.findIndex((aba) => aba === (event.target as Element).closest('ion-tab-button'));
    const destino = atual < 0 ? undefined : abaDestino(event.key, atual, abas.length);
    if (destino === undefined) return;
    event.preventDefault();
    // The link inside the toolkit's button is what takes the focus.
    abas[destino].shadowRoot?.querySelector('a')?.focus();
  }
}
