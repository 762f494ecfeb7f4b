import magasins from '../../data/magasins.json';

/** The retailer's twelve stores, as the store list screen shows them. */
export interface Magasin {
  /** short name, its town or area, in ordinary case */
  nom: string;
  rue: string;
  ville: string;
  /** optional third address line */
  repere?: string;
  /** the address as a maps search text, words joined by "+" */
  carte: string;
  telephone: string;
  email: string;
  horaires: string[];
}

// The list is data the member server's local world reads too (scripts/lib/world.mjs).
export const MAGASINS: Magasin[] = magasins;
