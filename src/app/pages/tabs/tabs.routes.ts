/*
 * Decides which page each address under `tabs` shows inside the tab shell and which guards run
 * before it. The bare address goes on to `home`. Two pages are imported statically, the others are
 * fetched by a dynamic import when their route is first opened. `share`, `awards` and `profile`
 * are guarded as whole branches, while `home` and `oldhome` guard only the profile view nested in
 * them.
 */
import type { Routes } from '@angular/router';
import { ProfileGuard, SignedInGuard } from '../../guards';
import { HomePage } from '../home/home.page';
import { OldHomePage } from '../feed/feed.page';
import { TabsPage } from './tabs.page';

/**
 * Shared by three routes: the profile tab itself, without a `userId`, and the views inside `home`
 * and `oldhome`, with one. Being a function, it starts no download until the router calls it, and
 * later calls reuse the loaded module.
 */
const profilePage = () => import('../profile/profile.page').then((m) => m.ProfilePage);

/**
 * The tab shell and each tab's own stack of pages. The home tab's catalogue and the post feed are
 * where the app opens: they come with the shell, so the first screen waits for no further file.
 */
export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'home' },
      {
        path: 'home',
        children: [
          { path: '', component: HomePage },
          { path: 'profile/view/:userId', canActivate: [SignedInGuard], loadComponent: profilePage },
        ],
      },
      {
        path: 'oldhome',
        children: [
          { path: '', component: OldHomePage },
          { path: 'profile/view/:userId', canActivate: [SignedInGuard], loadComponent: profilePage },
        ],
      },
      {
        path: 'share',
        canActivate: [SignedInGuard],
        children: [
          { path: '', loadComponent: () => import('../new-post/new-post.page').then((m) => m.SharePage) },
          { path: 'share-2', canActivate: [SignedInGuard], loadComponent: () => import('../new-post-publish/new-post-publish.page').then((m) => m.SharePage2) },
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
        path: 'discover',
        children: [
          { path: '', loadComponent: () => import('../discover/discover.page').then((m) => m.DiscoverPage) },
          // A hashtag's page opens over the tabs, as the discover page opens it.
          { path: 'tag-view/:tag', redirectTo: '/tag-view/:tag' },
          { path: 'post-viewer/:postId', loadComponent: () => import('../post-viewer/post-viewer.page').then((m) => m.PostViewerPage) },
        ],
      },
      {
        path: 'awards',
        canActivate: [SignedInGuard],
        children: [{ path: '', loadComponent: () => import('../awards/awards.page').then((m) => m.AwardsPage) }],
      },
      {
        path: 'profile',
        canActivate: [SignedInGuard, ProfileGuard],
        children: [
          { path: '', loadComponent: profilePage },
          {
            path: 'change-password',
            canActivate: [SignedInGuard],
            // The guard is repeated here because Angular, by default, does not run the parent's
            // `canActivate` again when only the child route changes, as on the way from the
            // profile page to this one.
            loadComponent: () => import('../change-password/change-password.page').then((m) => m.ChangePasswordPage),
          },
        ],
      },
    ],
  },
];
