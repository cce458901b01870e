import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';
import { PrimeiraResposta } from './primeira-resposta';

/** Every lazily loaded screen, fetched once the first screen has its reply (see PrimeiraResposta). */
@Injectable({ providedIn: 'root' })
export class PrecargaAposPrimeiraResposta implements PreloadingStrategy {
  private readonly primeiraResposta = inject(PrimeiraResposta);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.primeiraResposta.aguardar()).pipe(switchMap(() => load()));
  }
}
