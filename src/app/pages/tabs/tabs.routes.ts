import type { Routes } from '@angular/router';
import { ProfileGuard, SignedInGuard } from '../../guards';
import { TabsPage } from './tabs.page';

const profilePage = () => import('../profile/profile.page').then((m) => m.ProfilePage);

/** The tab shell and each tab's own stack of pages. */
export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      {
        path: 'home',
        children: [
          { path: '', loadComponent: () => import('../home/home.page').then((m) => m.HomePage) },
          { path: 'profile/view/:userId', canActivate: [SignedInGuard], loadComponent: profilePage },
        ],
      },
      {
        path: 'oldhome',
        children: [
          { path: '', loadComponent: () => import('../old-home/old-home.page').then((m) => m.OldHomePage) },
          { path: 'profile/view/:userId', canActivate: [SignedInGuard], loadComponent: profilePage },
        ],
      },
      {
        path: 'pricecomparing',
        children: [
          { path: '', loadComponent: () => import('../pricecomparing/pricecomparing.page').then((m) => m.PricecomparingPage) },
          {
            path: 'detail',
            loadComponent: () => import('../pricecomparing-product/pricecomparing-product.page').then((m) => m.PricecomparingProductPage),
          },
        ],
      },
      {
        path: 'profile',
        canActivate: [SignedInGuard, ProfileGuard],
        children: [
          { path: '', loadComponent: profilePage },
          {
            path: 'change-password',
            canActivate: [SignedInGuard],
            loadComponent: () => import('../change-password/change-password.page').then((m) => m.ChangePasswordPage),
          },
        ],
      },
    ],
  },
];
