import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';

export const NOME_DO_APP = 'Placar ao Vivo';

/**
 * Each screen's document title: the route's own title followed by the app's name. The Match centre's
 * route has none, since its title is the match itself, which only its first reply tells; that screen
 * hands it over through `definirPartida` and it shows while the Match centre is the open route.
 */
@Injectable({ providedIn: 'root' })
export class TitulosDasTelas extends TitleStrategy {
  private readonly title = inject(Title);
  private partida = '';
  private naPartida = false;

  override updateTitle(snapshot: RouterStateSnapshot): void {
    const titulo = this.buildTitle(snapshot);
    this.naPartida = titulo === undefined;
    this.title.setTitle(titulo === undefined ? this.tituloDaPartida() : `${titulo} · ${NOME_DO_APP}`);
  }

  definirPartida(partida: string): void {
    this.partida = partida;
    if (this.naPartida) this.title.setTitle(this.tituloDaPartida());
  }

  private tituloDaPartida(): string {
    return this.partida === '' ? NOME_DO_APP : `${this.partida} · ${NOME_DO_APP}`;
  }
}
