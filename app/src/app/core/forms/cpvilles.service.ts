import { Injectable } from '@angular/core';
import type { CpVille } from '../../data/cpvilles';

export type { CpVille } from '../../data/cpvilles';

/** The commune table is a lazy chunk of the app: loaded the first time a form asks for it. */
export const loadCpVilles = (): Promise<CpVille[]> => import('../../data/cpvilles').then((m) => m.CPVILLES);

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Postal-code search over the app's own commune table; one instance for the whole app. */
@Injectable({ providedIn: 'root' })
export class CpVillesService {
  /** The commune table, empty until `load()` has resolved. */
  cpvilles: CpVille[] = [];
  /** Where the table comes from; tests hand in a small fixture. */
  loadTable: () => Promise<CpVille[]> = loadCpVilles;
  private loading: Promise<CpVille[]> | null = null;

  /** Loads the table once; later calls share the same promise. A failed load is retried next time. */
  load(): Promise<CpVille[]> {
    if (!this.loading) {
      this.loading = this.loadTable().then(
        (table) => (this.cpvilles = table),
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading;
  }

  /**
   * Records whose code begins with `term`, sorted by code then name (character codes), first 100.
   * Four-digit codes (départements 01 to 09) are completed with "0" and written back.
   */
  filterCPVilles(term: string = ''): CpVille[] {
    const kept: CpVille[] = [];
    for (const ville of this.cpvilles) {
      if (ville.Code_postal.length === 4) ville.Code_postal = '0' + ville.Code_postal;
      if (ville.Code_postal.startsWith(term)) kept.push(ville);
    }
    kept.sort((a, b) => byCharCode(a.Code_postal, b.Code_postal) || byCharCode(a.Nom_commune, b.Nom_commune));
    return kept.slice(0, 100);
  }
}
