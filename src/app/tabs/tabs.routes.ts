import type { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

const emptyTab = () => import('../shared/empty-tab.page').then((m) => m.EmptyTabPage);

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: emptyTab, data: { title: 'Accueil' } },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'consultations', loadComponent: () => import('../consults/consults.page').then((m) => m.ConsultsPage) },
      { path: 'tab3', loadComponent: emptyTab, data: { title: 'Paramètres' } },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
];
