/*
 * Measures filterCPVilles on the full commune table, once with codes still to complete and then
 * for prefixes of varying selectivity.
 */
import { bench, describe } from 'vitest';
import { CPVILLES } from '../../data/cpvilles';
import { CpVillesService } from './cpvilles.service';

// Search time over the whole commune table: `npx vitest bench src/app/core/cpvilles.bench.ts` in app/.
const service = new CpVillesService();
service.cpvilles = CPVILLES;

describe('filterCPVilles over the commune table', () => {
  bench('first search (completes the four-digit codes)', () => {
    // Fresh copies each round: the search writes completed codes back into its records, so reused
    // ones would leave nothing to complete.
    service.cpvilles = CPVILLES.map((v) => ({ ...v }));
    service.filterCPVilles('750');
  });
  for (const term of ['7', '75', '750', '75001', '0', '98', '2A']) {
    bench(`term "${term}"`, () => {
      service.cpvilles = CPVILLES;
      service.filterCPVilles(term);
    });
  }
});
