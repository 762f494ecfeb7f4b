/*
 * Tests the postal-code search at two levels: the service that loads, completes, sorts and cuts
 * the commune table, and the form state that drives it after a delay. A small table replaces the
 * lazy chunk, and fake timers step through the delay. The form cases run under both the sign-up
 * and the profile rules, which part ways when the search field is emptied.
 */
import '@angular/compiler';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CpVillesSearch, askAgain, forgetVille } from './cpvilles-search';
import { CpVillesService, type CpVille } from './cpvilles.service';

/**
 * Built anew on each call because the search changes the records. The 75002 rows test ordering by
 * character code: 'ECOLE', then 'Zoo', then 'ÉCOLE', since É comes after the unaccented letters.
 */
const fixture = (): CpVille[] => [
  { Nom_commune: 'VILLENEUVE', Code_postal: '75010' },
  { Nom_commune: 'PARIS', Code_postal: '75010' },
  { Nom_commune: 'PARIS', Code_postal: '75001' },
  { Nom_commune: 'AMBERIEU EN BUGEY', Code_postal: '1500' },
  { Nom_commune: 'LAON', Code_postal: '2000' },
  { Nom_commune: 'SOISSONS', Code_postal: '2200' },
  { Nom_commune: 'GUISE', Code_postal: '2120' },
  { Nom_commune: 'CRECY SUR SERRE', Code_postal: '2270' },
  { Nom_commune: 'LA FERE', Code_postal: '2800' },
  { Nom_commune: 'ETAPLES', Code_postal: '2300' },
  { Nom_commune: 'Zoo', Code_postal: '75002' },
  { Nom_commune: 'ECOLE', Code_postal: '75002' },
  { Nom_commune: 'ÉCOLE', Code_postal: '75002' },
  { Nom_commune: 'NOUMEA', Code_postal: '98800' },
];

/**
 * Fills the table directly so that filterCPVilles works without load(), and gives load() the same
 * table so that a form's own loading does not replace it.
 */
function service(table: CpVille[] = fixture()): CpVillesService {
  const s = new CpVillesService();
  s.loadTable = async () => table;
  s.cpvilles = table;
  return s;
}

describe('CpVillesService.filterCPVilles', () => {
  // Terms are compared as prefixes of the completed code, without trimming. So '023' finds
  // ETAPLES, stored as 2300, while '2300' finds nothing, and neither does '75 ' with its space.
  it.each([
    ['750', ['75001 PARIS', '75002 ECOLE', '75002 Zoo', '75002 ÉCOLE', '75010 PARIS', '75010 VILLENEUVE']],
    ['023', ['02300 ETAPLES']],
    ['2300', []],
    ['02', ['02000 LAON', '02120 GUISE', '02200 SOISSONS', '02270 CRECY SUR SERRE', '02300 ETAPLES', '02800 LA FERE']],
    ['98800', ['98800 NOUMEA']],
    ['988000', []],
    ['PARIS', []],
    ['75 ', []],
    [' 75', []],
    ['abc', []],
  ])('"%s" finds %j', (term, expected) => {
    const found = service().filterCPVilles(term).map((v) => `${v.Code_postal} ${v.Nom_commune}`);
    expect(found).toEqual(expected);
  });

  it('completes every four-digit code with "0" and writes it back into the table', () => {
    const table = fixture();
    // Completion covers the whole table, not just the matches: '9' selects NOUMEA alone, yet 1500
    // still becomes 01500.
    service(table).filterCPVilles('9');
    expect(table.filter((v) => v.Code_postal.length !== 5)).toEqual([]);
    expect(table.find((v) => v.Nom_commune === 'AMBERIEU EN BUGEY')?.Code_postal).toBe('01500');
  });

  it('keeps the first 100 of the sorted matches', () => {
    const table: CpVille[] = [];
    // Codes are added from 75149 down to 75000, so cutting before sorting would keep 75149 to
    // 75050 and fail the checks below.
    for (let i = 149; i >= 0; i--) table.push({ Nom_commune: `COMMUNE ${String.fromCharCode(65 + (i % 26))}`, Code_postal: String(75000 + i) });
    const found = service(table).filterCPVilles('75');
    expect(found).toHaveLength(100);
    expect(found[0].Code_postal).toBe('75000');
    expect(found[99].Code_postal).toBe('75099');
  });

  it('defaults to the empty term, which every record matches', () => {
    expect(service().filterCPVilles()).toHaveLength(fixture().length);
  });

  it('loads the table once and retries after a failed load', async () => {
    const s = new CpVillesService();
    const loader = vi.fn<() => Promise<CpVille[]>>().mockRejectedValueOnce(new Error('chunk')).mockResolvedValue(fixture());
    s.loadTable = loader;
    await expect(s.load()).rejects.toThrow('chunk');
    // The rejected load cleared the stored promise, so the first of these calls starts a new load
    // and the second shares it: two loader calls in all, not three.
    await Promise.all([s.load(), s.load()]);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(s.cpvilles).toHaveLength(fixture().length);
  });
});

type Form = CpVillesSearch;
const RULES = {
  inscription: { villePlaceholder: 'Ville*', emptied: forgetVille },
  profil: { villePlaceholder: '', emptied: askAgain },
} as const;
const newForm = (s: CpVillesService, screen: keyof typeof RULES): Form => new CpVillesSearch(s, RULES[screen]);

const typed = (form: Form, value: string) => {
  // Goes through the input handler because it also sets searching; changing the control alone
  // would run the search, but its results would be dropped.
  form.onSearchInput(new CustomEvent('ionInput', { detail: { value } }));
};

describe.each(['inscription', 'profil'] as const)('delayed search on the %s form', (screen) => {
  let form: Form;
  beforeEach(() => {
    vi.useFakeTimers();
    form = newForm(service(), screen);
    form.startSearch();
  });
  afterEach(() => {
    // Unsubscribing first cancels a search still waiting on the fake clock.
    form.stopSearch();
    vi.useRealTimers();
  });

  it('searches once, 700 ms after the last change', async () => {
    const filter = vi.spyOn(form.cpvillesServices, 'filterCPVilles');
    typed(form, '7');
    await vi.advanceTimersByTimeAsync(500);
    // The second change restarts the delay: typed at 500 ms, it is due at 1200, so nothing has run
    // at 1199.
    typed(form, '75');
    await vi.advanceTimersByTimeAsync(699);
    expect(filter).not.toHaveBeenCalled();
    // The async form of the timer call is needed because the search awaits load() before it
    // filters.
    await vi.advanceTimersByTimeAsync(1);
    expect(filter).toHaveBeenCalledTimes(1);
    expect(filter).toHaveBeenCalledWith('75');
    expect(form.items.map((v) => v.Nom_commune)).toEqual(['PARIS', 'ECOLE', 'Zoo', 'ÉCOLE', 'PARIS', 'VILLENEUVE']);
    expect(form.searching).toBe(true);
  });

  it('shows 25 of the 100 results', async () => {
    // Codes 10000 to 10119 all begin with '1'; the service cuts the 120 matches to 100 and
    // shownItems cuts those to 25.
    const table = Array.from({ length: 120 }, (_, i) => ({ Nom_commune: 'X', Code_postal: String(10000 + i) }));
    // Survives the search's own load() call, which returns the promise already stored instead of
    // assigning the fixture again.
    form.cpvillesServices.cpvilles = table;
    typed(form, '1');
    await vi.advanceTimersByTimeAsync(700);
    expect(form.items).toHaveLength(100);
    expect(form.shownItems.map((v) => v.Code_postal)).toEqual(table.slice(0, 25).map((v) => v.Code_postal));
  });

  it('takes the code and the city from a chosen row and keeps the list hidden', async () => {
    typed(form, '750');
    await vi.advanceTimersByTimeAsync(700);
    form.itemSelected('75001', 'PARIS');
    expect(form.searchTerm).toBe('75001');
    expect(form.searchControl.value).toBe('75001');
    expect([form.cp_value, form.ville_value, form.ville_placeholder]).toEqual(['75001', 'PARIS', '']);
    expect([form.itemTouched, form.searching, form.items]).toEqual([true, false, []]);
    // Choosing a row changed the field from '750' to '75001', which schedules one more search. It
    // finds searching false, so it leaves the list empty, but it does reset itemTouched.
    await vi.advanceTimersByTimeAsync(700);
    expect(form.items).toEqual([]);
    expect(form.itemTouched).toBe(false);
  });

  it('empties the list at once when the field is emptied', async () => {
    form.itemSelected('75001', 'PARIS');
    typed(form, '98');
    await vi.advanceTimersByTimeAsync(700);
    expect(form.items).toHaveLength(1);
    typed(form, '');
    expect(form.items).toEqual([]);
    expect(form.searching).toBe(false);
    // Emptying the field does not clear the code chosen earlier, under either set of rules.
    expect(form.cp_value).toBe('75001');
    if (screen === 'inscription') {
      // The city's placeholder stays blank: itemSelected cleared it and forgetVille resets only
      // the city.
      expect([form.ville_value, form.ville_placeholder]).toEqual(['', '']);
    } else {
      // The profile keeps the city and brings both placeholders back.
      expect([form.ville_value, form.ville_placeholder, form.cp_placeholder]).toEqual(['PARIS', 'Ville*', 'Code Postal*']);
    }
    // The change to an empty field still triggers a delayed search; the check after filtering must
    // throw away its matches, or the list would reopen.
    await vi.advanceTimersByTimeAsync(700);
    expect(form.items).toEqual([]);
  });
});

describe('search placeholders', () => {
  it.each([
    ['inscription', 'Ville*'],
    ['profil', ''],
  ] as const)('%s starts with the city placeholder "%s"', (screen, placeholder) => {
    const form = newForm(service(), screen);
    expect([form.ville_placeholder, form.cp_placeholder]).toEqual([placeholder, '']);
  });
});
