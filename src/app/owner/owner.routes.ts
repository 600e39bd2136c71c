/*
 * Maps the console's addresses to lazily loaded pages and guards them by the stored token. The
 * guard looks only at whether a token is present; one the backend no longer accepts comes to light
 * at the first call answered 401.
 */
import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { OwnerApi } from './owner-api';

/** A page of the console opens only with an owner's token; otherwise the sign-in. */
const signedIn = () => inject(OwnerApi).signedIn || inject(Router).parseUrl('/owner/login');

/**
 * The first match wins, so the wildcard must stay last. The bare owner path needs the full match,
 * or it would also catch owner/today and the others as a prefix.
 */
export const OWNER_ROUTES: Routes = [
  { path: 'owner', pathMatch: 'full', redirectTo: 'owner/today' },
  { path: 'owner/login', loadComponent: () => import('./pages/login.page').then((m) => m.OwnerLoginPage) },
  {
    path: 'owner/today',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/today.page').then((m) => m.TodayPage),
  },
  {
    path: 'owner/menu',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/menu.page').then((m) => m.MenuPage),
  },
  {
    path: 'owner/people',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/people.page').then((m) => m.PeoplePage),
  },
  {
    path: 'owner/reports',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/reports.page').then((m) => m.ReportsPage),
  },
  {
    path: 'owner/backups',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/backups.page').then((m) => m.BackupsPage),
  },
  { path: '**', redirectTo: 'owner/today' },
];
