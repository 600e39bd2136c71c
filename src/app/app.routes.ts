import { Routes } from '@angular/router';
import { LoginPage } from './login/login.page';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  // In the start's own files, named in the page: a lazy screen's code is parsed only once the start
  // has run, and on a device nobody has signed in on this is the first screen.
  { path: 'login', component: LoginPage },
  { path: 'style1', loadComponent: () => import('./boards/style1/style1.page').then((m) => m.Style1Page) },
  { path: 'style2', loadComponent: () => import('./boards/style2/style2.page').then((m) => m.Style2Page) },
  { path: 'style3', loadComponent: () => import('./boards/style3/style3.page').then((m) => m.Style3Page) },
  { path: 'style5', loadComponent: () => import('./boards/style5/style5.page').then((m) => m.Style5Page) },
  {
    path: 'ticket-times',
    loadComponent: () => import('./settings/ticket-times/ticket-times.page').then((m) => m.TicketTimesPage),
  },
  {
    path: 'out-of-stock',
    loadComponent: () => import('./settings/out-of-stock/out-of-stock.page').then((m) => m.OutOfStockPage),
  },
  { path: 'style4', loadComponent: () => import('./settings/style4/style4.page').then((m) => m.Style4Page) },
];
