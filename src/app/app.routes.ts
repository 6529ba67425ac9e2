import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  { path: 'tabs/home', loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  { path: '**', redirectTo: 'tabs/home' },
];
