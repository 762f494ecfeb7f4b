import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildRows, render, target } from '../../../../scripts/gen-cpvilles.mjs';
import { CPVILLES } from './cpvilles';

// Checks run on the committed table, before any search has completed its codes.
describe('CPVILLES as committed', () => {
  it('holds about 35,000 records of exactly two text fields, name first', () => {
    expect(CPVILLES.length).toBeGreaterThan(35_000);
    expect(CPVILLES.length).toBeLessThan(37_000);
    const shapes = new Set(CPVILLES.map((r) => Object.keys(r).join(',')));
    expect([...shapes]).toEqual(['Nom_commune,Code_postal']);
  });

  it('writes every name in the postal form: A-Z and single spaces, ST/STE abbreviated', () => {
    const wrong = CPVILLES.filter(
      (r) => !/^[A-Z]+( [A-Z]+)*$/.test(r.Nom_commune) || /\b(SAINT|SAINTE)\b/.test(r.Nom_commune),
    );
    expect(wrong).toEqual([]);
    expect(Math.max(...CPVILLES.map((r) => r.Nom_commune.length))).toBeLessThanOrEqual(80);
  });

  it('keeps codes on five digits, or four for the départements 01 to 09', () => {
    const wrong = CPVILLES.filter((r) => {
      const c = r.Code_postal;
      return !(/^[1-9]\d{4}$/.test(c) || /^[1-9]\d{3}$/.test(c));
    });
    expect(wrong).toEqual([]);
  });

  it('has one record per commune and code', () => {
    const pairs = new Set(CPVILLES.map((r) => `${r.Nom_commune};${r.Code_postal}`));
    expect(pairs.size).toBe(CPVILLES.length);
  });

  it('is grouped by commune name', () => {
    const split: string[] = [];
    const seen = new Set<string>();
    CPVILLES.forEach((r, i) => {
      if (i > 0 && CPVILLES[i - 1].Nom_commune === r.Nom_commune) return;
      if (seen.has(r.Nom_commune)) split.push(r.Nom_commune);
      seen.add(r.Nom_commune);
    });
    expect(split).toEqual([]);
  });

  it('covers every département of the mainland, Corsica and overseas', () => {
    const five = (c: string) => c.padStart(5, '0');
    const prefixes = new Set(CPVILLES.map((r) => five(r.Code_postal).slice(0, 2)));
    const mainland = Array.from({ length: 95 }, (_, i) => String(i + 1).padStart(2, '0'));
    expect(mainland.filter((p) => !prefixes.has(p))).toEqual([]);
    const overseas = new Set(CPVILLES.map((r) => five(r.Code_postal).slice(0, 3)).filter((p) => p >= '971'));
    expect([...overseas].sort()).toEqual(['971', '972', '973', '974', '975', '976', '986', '987', '988']);
  });

  it.each([
    ['L ABERGEMENT CLEMENCIAT', '1400'],
    ['ST ETIENNE', '42000'],
    ['STE MAXIME', '83120'],
    ['AJACCIO', '20000'],
    ['BASTIA', '20200'],
    ['PARIS', '75001'],
    ['PARIS', '75116'],
    ['MARSEILLE', '13005'],
    ['CHATEAU CHINON VILLE', '58120'],
    ['FORT DE FRANCE', '97200'],
    ['ST BARTHELEMY', '97133'],
    ['ST MARTIN', '97150'],
    ['NOUMEA', '98800'],
    ['PAPEETE', '98714'],
    ['UVEA', '98600'],
  ])('includes %s %s', (nom, code) => {
    expect(CPVILLES).toContainEqual({ Nom_commune: nom, Code_postal: code });
  });

  it('lists a commune with several codes once per code', () => {
    const ajaccio = CPVILLES.filter((r) => r.Nom_commune === 'AJACCIO').map((r) => r.Code_postal);
    expect(ajaccio.length).toBeGreaterThan(1);
    expect(new Set(ajaccio).size).toBe(ajaccio.length);
  });
});

describe('the committed table', () => {
  it('is what scripts/gen-cpvilles.mjs writes from the installed sources', () => {
    const committed = readFileSync(target, 'utf8');
    expect(committed === render(buildRows()), 'run node scripts/gen-cpvilles.mjs').toBe(true);
  });
});
