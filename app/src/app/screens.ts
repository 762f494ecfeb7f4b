import type { Type } from '@angular/core';
import type { ScreenName } from './core/screen-names';

export type { ScreenName } from './core/screen-names';

/** The register: one lazy loader per screen, so the first screen's bundle stays small. */
export const SCREENS: Record<ScreenName, () => Promise<Type<unknown>>> = {
  'page-login': () => import('./pages/login/login.page').then((m) => m.LoginPage),
  'page-home': () => import('./pages/home/home.page').then((m) => m.HomePage),
  'page-macarte': () => import('./pages/macarte/macarte.page').then((m) => m.MaCartePage),
  'actualites': () => import('./pages/actualites/actualites.page').then((m) => m.ActualitesPage),
  'page-ventes-privees': () => import('./pages/ventes-privees/ventes-privees.page').then((m) => m.VentesPriveesPage),
  'page-nos-magasins': () => import('./pages/nos-magasins/nos-magasins.page').then((m) => m.NosMagasinsPage),
  'page-mes-informations': () => import('./pages/mes-informations/mes-informations.page').then((m) => m.MesInformationsPage),
  'page-nous-contacter': () => import('./pages/nous-contacter/nous-contacter.page').then((m) => m.NousContacterPage),
  'page-millesimes': () => import('./pages/millesimes/millesimes.page').then((m) => m.MillesimesPage),
  'page-inscription': () => import('./pages/inscription/inscription.page').then((m) => m.InscriptionPage),
  'page-item-cgu': () => import('./pages/item-cgu/item-cgu.page').then((m) => m.ItemCguPage),
  'page-item-pays': () => import('./pages/item-pays/item-pays.page').then((m) => m.ItemPaysPage),
  'page-ventes-privees-details': () => import('./pages/ventes-privees-details/ventes-privees-details.page').then((m) => m.VentesPriveesDetailsPage),
  'page-liste-d-envies': () => import('./pages/liste-d-envies/liste-d-envies.page').then((m) => m.ListeDEnviesPage),
  'page-item-details-pictures': () => import('./pages/item-details-pictures/item-details-pictures.page').then((m) => m.ItemDetailsPicturesPage),
  'page-mes-alertes': () => import('./pages/mes-alertes/mes-alertes.page').then((m) => m.MesAlertesPage),
};
