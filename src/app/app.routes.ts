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
  // Tab pages answer at their tab's address only; their bare addresses lead there.
  { path: 'pricecomparing', pathMatch: 'full', redirectTo: 'tabs/pricecomparing' },
  { path: 'old-home', pathMatch: 'full', redirectTo: 'tabs/oldhome' },
  { path: 'discover', pathMatch: 'full', redirectTo: 'tabs/discover' },
  { path: 'awards', pathMatch: 'full', redirectTo: 'tabs/awards' },
  { path: 'share/share-2', pathMatch: 'full', redirectTo: 'tabs/share/share-2' },
  {
    path: 'detail',
    loadComponent: () => import('./pages/pricecomparing-product/pricecomparing-product.page').then((m) => m.PricecomparingProductPage),
  },
  { path: 'auth/login', canActivate: [GuestGuard], loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'auth/register', canActivate: [GuestGuard], loadComponent: () => import('./pages/register/register.page').then((m) => m.RegisterPage) },
  { path: 'home/products', loadComponent: () => import('./pages/products/products.page').then((m) => m.ProductsPage) },
  { path: 'home/products/:postId', loadComponent: () => import('./pages/products/products.page').then((m) => m.ProductsPage) },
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
  // A shared post opens for everybody; acting on it asks a visitor to sign up.
  {
    path: 'share/view/:postId',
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
  { path: 'tag-view/:tag', loadComponent: () => import('./pages/tag-view/tag-view.page').then((m) => m.TagViewPage) },
  { path: 'post-viewer/:postId', loadComponent: () => import('./pages/post-viewer/post-viewer.page').then((m) => m.PostViewerPage) },
  { path: '**', redirectTo: 'tabs/home' },
];
