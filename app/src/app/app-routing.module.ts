import { NgModule } from '@angular/core';
import { RouterModule, Routes, provideRouter, withPreloading, withViewTransitions } from '@angular/router';
import { HomePage } from './home/home.page';
import { PrecargaAposPrimeiraResposta } from './inicio/precarga-apos-primeira-resposta';
import { MANTER_VIVA } from './shared/pilha-de-telas';
import { marcarTransicao } from './shared/transicoes';

/** No catch-all route: an address that matches nothing opens nothing. */
const routes: Routes = [
  {
    path: '',
    title: 'Jogos de hoje',
    data: { [MANTER_VIVA]: true },
    // The first screen of every start: in main.js it costs no second round of requests before its first card.
    component: HomePage,
  },
  { path: 'detalhes', loadChildren: () => import('./tabs/tabs.router.module').then((m) => m.TabsPageRoutingModule) },
  {
    path: 'meustimes',
    title: 'Meus times',
    loadComponent: () => import('./meustimes/meustimes.page').then((m) => m.MeustimesPage),
  },
];

@NgModule({
  imports: [RouterModule],
  exports: [RouterModule],
  providers: [
    provideRouter(
      routes,
      withPreloading(PrecargaAposPrimeiraResposta),
      // The first screen of a start appears as soon as it is drawn; later changes get the toolkit's transitions.
      withViewTransitions({ skipInitialTransition: true, onViewTransitionCreated: marcarTransicao }),
    ),
  ],
})
export class AppRoutingModule {}
