import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { AngularDelegate } from '@ionic/angular/common';
import { TabsPage } from './tabs.page';

const routes: Routes = [
  {
    path: '',
    component: TabsPage,
    // Ionic's tab outlet creates its screens through the delegate; only this host needs it.
    providers: [AngularDelegate],
    children: [
      { path: 'jogo', loadComponent: () => import('../detalhes/detalhes.page').then((m) => m.DetalhesPage) },
      {
        path: 'escalacao',
        title: 'Escalações',
        loadComponent: () => import('../escalacao/escalacao.page').then((m) => m.EscalacaoPage),
      },
      {
        path: 'estatistica',
        title: 'Estatísticas',
        loadComponent: () => import('../estatistica/estatistica.page').then((m) => m.EstatisticaPage),
      },
      { path: '', redirectTo: '/', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
