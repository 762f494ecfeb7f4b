import type { ScreenName } from './screen-names';

export interface MenuEntry {
  title: string;
  component: ScreenName;
  icon: string;
  badge: string | number;
}

/** The seven main screens, shared by the side menu and the home tiles. */
export function buildPages(actu: unknown = 0, vp: unknown = 0): MenuEntry[] {
  return [
    { title: 'Ma Carte', component: 'page-macarte', icon: 'macarte', badge: 0 },
    { title: 'Actualités', component: 'actualites', icon: 'actu', badge: String(actu) },
    { title: 'Ventes Privées Web', component: 'page-ventes-privees', icon: 'ventesprivees', badge: String(vp) },
    { title: 'Nos Magasins', component: 'page-nos-magasins', icon: 'nosmagasins', badge: 0 },
    { title: 'Mes Informations', component: 'page-mes-informations', icon: 'mesinformations', badge: 0 },
    { title: 'Nous Contacter', component: 'page-nous-contacter', icon: 'nouscontacter', badge: 0 },
    { title: 'Millésimes', component: 'page-millesimes', icon: 'listedenvies', badge: 0 },
  ];
}

/** A badge shows while its value, read as a number, is above 0. */
export function badgeShown(badge: unknown): boolean {
  const n = parseInt(String(badge), 10);
  return !Number.isNaN(n) && n > 0;
}

export function pictoPath(icon: string): string {
  return `assets/icon/picto_${icon}.png`;
}
