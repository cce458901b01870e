import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';

/**
 * Lets the keyboard reach a screen's scrolling area when nothing inside it takes focus, so the arrow
 * keys scroll it. The scrolling element lives inside the toolkit's content, out of the template's reach.
 */
@Directive({ selector: 'ion-content[appRolavel]' })
export class ConteudoRolavel {
  constructor() {
    const conteudo = inject(IonContent);
    afterNextRender(() => {
      void conteudo.getScrollElement().then((rolagem) => (rolagem.tabIndex = 0));
    });
  }
}

/**
 * Names the search field and its clear button in Portuguese: the toolkit draws both with fixed English
 * labels and offers no setting for them. It never redraws a label that has not changed, so the names stay.
 */
@Directive({ selector: 'ion-searchbar[appRotulosDaBusca]' })
export class RotulosDaBusca {
  readonly rotuloDoCampo = input.required<string>();
  readonly rotuloDoLimpar = input.required<string>();

  constructor() {
    const barra = inject(IonSearchbar);
    const elemento = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      void barra.getInputElement().then((campo) => {
        campo.setAttribute('aria-label', this.rotuloDoCampo());
        elemento.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', this.rotuloDoLimpar());
      });
    });
  }
}
