import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { PAYS_ROWS } from '../src/inc/pays-rows.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const byAlpha2 = new Map(PAYS_ROWS.map((r) => [r.alpha2, r]));

describe('committed country table', () => {
  it('holds 241 records numbered in ascending numeric code', () => {
    expect(PAYS_ROWS).toHaveLength(241);
    PAYS_ROWS.forEach((r, i) => expect(r.id).toBe(String(i + 1)));
    const codes = PAYS_ROWS.map((r) => Number(r.code));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
  });

  it.each(['code', 'alpha2', 'alpha3', 'nom_fr_fr'] as const)('has each %s once', (field) => {
    expect(new Set(PAYS_ROWS.map((r) => r[field])).size).toBe(241);
  });

  it('writes fields in their forms', () => {
    for (const r of PAYS_ROWS) {
      expect(Object.keys(r)).toEqual(['id', 'code', 'alpha2', 'alpha3', 'nom_en_gb', 'nom_fr_fr']);
      expect(r.code).toMatch(/^[1-9]\d*$/);
      expect(r.alpha2).toMatch(/^[A-Z]{2}$/);
      expect(r.alpha3).toMatch(/^[A-Z]{3}$/);
      expect(r.nom_en_gb).not.toContain(',');
      expect(r.nom_fr_fr).not.toContain(',');
    }
    expect(byAlpha2.get('AF')?.code).toBe('4');
  });

  it('keeps the withdrawn entries and leaves out the later ones', () => {
    expect(byAlpha2.get('AN')).toMatchObject({ code: '530', alpha3: 'ANT', nom_fr_fr: 'Antilles Néerlandaises' });
    expect(byAlpha2.get('CS')).toMatchObject({ code: '891', alpha3: 'SCG', nom_fr_fr: 'Serbie-et-Monténégro' });
    for (const gone of ['BL', 'BQ', 'CW', 'GG', 'JE', 'ME', 'MF', 'RS', 'SS', 'SX', 'XK']) {
      expect(byAlpha2.has(gone), gone).toBe(false);
    }
  });

  it('has 25 French names beginning with É or Î, sorted after Z by character code', () => {
    const accented = PAYS_ROWS.filter((r) => /^[ÉÎ]/.test(r.nom_fr_fr));
    expect(accented).toHaveLength(25);
    const names = PAYS_ROWS.map((r) => r.nom_fr_fr).sort();
    expect(names.slice(-25).every((n) => /^[ÉÎ]/.test(n))).toBe(true);
  });

  it.each([
    ['VG', 'British Virgin Islands', 'Îles Vierges Britanniques'],
    ['FM', 'Federated States of Micronesia', 'Micronésie'],
    ['US', 'United States of America', "États-Unis d'Amérique"],
    ['CD', 'Democratic Republic of the Congo', 'République Démocratique du Congo'],
    ['GS', 'South Georgia and the South Sandwich Islands', 'Géorgie du Sud-et-les Îles Sandwich du Sud'],
  ])('writes %s in natural order with main words capitalised', (alpha2, en, fr) => {
    expect(byAlpha2.get(alpha2)).toMatchObject({ nom_en_gb: en, nom_fr_fr: fr });
  });

  it('matches what the generator writes, for the app and the server', async () => {
    await expect(
      promisify(execFile)(process.execPath, ['scripts/gen-countries.mjs', '--check'], { cwd: root }),
    ).resolves.toBeDefined();
  });
});
