import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

const emptyTab = () => import('../shared/empty-tab.page').then((m) => m.EmptyTabPage);

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: emptyTab, data: { title: 'Accueil' } },
      { path: 'tab2', loadComponent: emptyTab, data: { title: 'Mon Carnet' } },
      { path: 'consultations', loadComponent: () => import('../consults/consults.page').then((m) => m.ConsultsPage) },
      { path: 'tab3', loadComponent: emptyTab, data: { title: 'Paramètres' } },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
];
