import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';
import { LoginPage } from './login/login.page';

const signedIn = () => inject(AuthGuard).canActivate();

export const routes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  {
    path: 'tabs',
    canActivate: [signedIn],
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  { path: 'helper', canActivate: [signedIn], loadComponent: () => import('./helper/helper.page').then((m) => m.HelperPage) },
  { path: 'alert', canActivate: [signedIn], loadComponent: () => import('./alert/alert.page').then((m) => m.AlertPage) },
  { path: 'rapport', canActivate: [signedIn], loadComponent: () => import('./rapport/rapport.page').then((m) => m.RapportPage) },
  {
    path: 'information',
    canActivate: [signedIn],
    loadComponent: () => import('./information/information.page').then((m) => m.InformationPage),
  },
  { path: 'compte', canActivate: [signedIn], loadComponent: () => import('./compte/compte.page').then((m) => m.ComptePage) },
  { path: 'tuto', canActivate: [signedIn], loadComponent: () => import('./tuto/tuto.page').then((m) => m.TutoPage) },
  { path: 'apropos', canActivate: [signedIn], loadComponent: () => import('./apropos/apropos.page').then((m) => m.AproposPage) },
  {
    path: 'alertencour',
    canActivate: [signedIn],
    loadComponent: () => import('./alertencour/alertencour.page').then((m) => m.AlertencourPage),
  },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  // every start shows the login screen first, so it comes with the first bundle
  { path: 'login', component: LoginPage },
  { path: 'mpOublie', loadComponent: () => import('./mpOublie/mp-oublie.page').then((m) => m.MpOubliePage) },
];
