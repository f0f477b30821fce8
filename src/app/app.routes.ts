import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { AuthGuard } from './guards/auth.guard';

const signedIn = () => inject(AuthGuard).canActivate();

export const routes: Routes = [
  { path: '', redirectTo: 'tabs', pathMatch: 'full' },
  {
    path: 'tabs',
    canActivate: [signedIn],
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.tabsRoutes),
  },
  { path: 'alert', canActivate: [signedIn], loadComponent: () => import('./alert/alert.page').then((m) => m.AlertPage) },
  { path: 'rapport', canActivate: [signedIn], loadComponent: () => import('./rapport/rapport.page').then((m) => m.RapportPage) },
  {
    path: 'alertencour',
    canActivate: [signedIn],
    loadComponent: () => import('./alertencour/alertencour.page').then((m) => m.AlertencourPage),
  },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'login', loadComponent: () => import('./login/login.page').then((m) => m.LoginPage) },
  { path: 'mpOublie', loadComponent: () => import('./mpOublie/mp-oublie.page').then((m) => m.MpOubliePage) },
];
