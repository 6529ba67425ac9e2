import type { Routes } from '@angular/router';
import { GuestGuard, ProfileGuard, SignedInGuard } from './guards';
import { routes as tabsRoutes } from './pages/tabs/tabs.routes';

const profilePage = () => import('./pages/profile/profile.page').then((m) => m.ProfilePage);

/**
 * Matched in order. The tab shell comes first under the empty prefix (its own routes begin with
 * `tabs`); it is part of the first download, as are the two pages the app opens on (see its routes).
 * Every other page is loaded the first time one of its routes opens.
 */
export const routes: Routes = [
  { path: '', children: tabsRoutes },
  { path: 'main', canActivate: [GuestGuard], loadComponent: () => import('./pages/main/main.page').then((m) => m.MainPage) },
  { path: 'tutorial', loadComponent: () => import('./pages/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { path: 'auth', pathMatch: 'full', redirectTo: 'auth/login' },
  { path: '', pathMatch: 'full', redirectTo: 'tabs/home' },
  { path: 'pricecomparing', loadComponent: () => import('./pages/pricecomparing/pricecomparing.page').then((m) => m.PricecomparingPage) },
  {
    path: 'detail',
    loadComponent: () => import('./pages/pricecomparing-product/pricecomparing-product.page').then((m) => m.PricecomparingProductPage),
  },
  { path: 'auth/login', canActivate: [GuestGuard], loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'auth/register', canActivate: [GuestGuard], loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'home/products', loadComponent: () => import('./pages/products/products.page').then((m) => m.ProductsPage) },
  { path: 'home/products/:postId', loadComponent: () => import('./pages/products/products.page').then((m) => m.ProductsPage) },
  { path: 'share/share-2', canActivate: [SignedInGuard], loadComponent: () => import('./pages/share-2/share-2.page').then((m) => m.SharePage2) },
  {
    path: 'profile',
    canActivate: [ProfileGuard],
    children: [
      { path: 'view/:userId', canActivate: [SignedInGuard], loadComponent: profilePage },
      {
        path: 'edit',
        canActivate: [SignedInGuard],
        loadComponent: () => import('./pages/profile-edit/profile-edit.page').then((m) => m.ProfileEditPage),
      },
    ],
  },
  {
    path: 'activity',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./pages/activity/activity.page').then((m) => m.ActivityPage),
  },
  {
    path: 'account-settings',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./pages/account-settings/account-settings.page').then((m) => m.AccountSettingsPage),
  },
  {
    path: 'share/view/:postId',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./pages/post-view/post-view.page').then((m) => m.PostViewPage),
  },
  {
    path: 'change-password',
    canActivate: [SignedInGuard],
    loadComponent: () => import('./pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  {
    path: 'terms-and-conditions',
    loadComponent: () => import('./pages/terms-and-conditions/terms-and-conditions.page').then((m) => m.TermsAndConditionsPage),
  },
  { path: 'privacy-policy', loadComponent: () => import('./pages/privacy-policy/privacy-policy.page').then((m) => m.PrivacyPolicyPage) },
  { path: 'awards', loadComponent: () => import('./pages/awards/awards.page').then((m) => m.AwardsPage) },
  { path: 'old-home', loadComponent: () => import('./pages/old-home/old-home.page').then((m) => m.OldHomePage) },
  { path: 'discover', loadComponent: () => import('./pages/discover/discover.page').then((m) => m.DiscoverPage) },
  { path: 'tag-view/:tag', loadComponent: () => import('./pages/tag-view/tag-view.page').then((m) => m.TagViewPage) },
  { path: 'post-viewer/:postId', loadComponent: () => import('./pages/post-viewer/post-viewer.page').then((m) => m.PostViewerPage) },
  { path: '**', redirectTo: 'tabs/home' },
];
