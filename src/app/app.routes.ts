import type { Routes } from '@angular/router';

/**
 * Matched in order. The tab shell comes first under the empty prefix (its own routes begin with
 * `tabs`); each page is loaded the first time one of its routes opens.
 */
export const routes: Routes = [
  { path: '', loadChildren: () => import('./pages/tabs/tabs.routes').then((m) => m.routes) },
  { path: 'auth', pathMatch: 'full', redirectTo: 'auth/login' },
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  { path: 'pricecomparing', loadComponent: () => import('./pages/pricecomparing/pricecomparing.page').then((m) => m.PricecomparingPage) },
  {
    path: 'detail',
    loadComponent: () => import('./pages/pricecomparing-product/pricecomparing-product.page').then((m) => m.PricecomparingProductPage),
  },
  { path: '**', redirectTo: 'tabs/home' },
];
