import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BlocoDeComentarios } from './partida';

/**
 * One block of the commentary's rows. It is redrawn only when its block object changes, which the Match centre
 * keeps from reply to reply while the block reads the same: a new entry on top redraws the newest block alone.
 */
@Component({
  selector: 'div[appBlocoDeComentarios]',
  host: { class: 'bloco-de-comentarios', role: 'none' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './bloco-de-comentarios.component.html',
})
export class BlocoDeComentariosComponent {
  readonly bloco = input.required<BlocoDeComentarios>({ alias: 'appBlocoDeComentarios' });
}
