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
  { path: 'alert', canActivate: [signedIn], loadComponent: () => import('./alert/alert.page').then((m) => m.AlertPage) },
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
