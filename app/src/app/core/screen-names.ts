/** Selectors of the register of screens. */
export const SCREEN_NAMES = [
  'page-login',
  'page-home',
  'page-macarte',
  'actualites',
  'page-ventes-privees',
  'page-nos-magasins',
  'page-mes-informations',
  'page-nous-contacter',
  'page-millesimes',
  'page-inscription',
  'page-item-cgu',
  'page-item-pays',
  'page-ventes-privees-details',
  'page-liste-d-envies',
  'page-item-details-pictures',
  'page-mes-alertes',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
