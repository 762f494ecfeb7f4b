/*
 * Pins down the validation and formatting rules of the sign-up and profile forms, mostly as tables
 * of an input and its expected results. Where the two forms differ, one row carries both
 * expectations, so a change made for one form shows its effect on the other. Patterns and
 * validators are run through real Angular form controls where the framework's own handling
 * matters, and the date cases use a fixed day so that age limits do not move.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  ASCII_NAME_PATTERN,
  EMAIL_PATTERN_INSCRIPTION,
  EMAIL_PATTERN_PROFIL,
  NAME_PATTERN,
  PHONE_PATTERN_INSCRIPTION,
  PHONE_PATTERN_PROFIL,
  adultBirthDate,
  assembleBirthDate,
  birthDatePartsValidator,
  birthDateValidator,
  clearParam,
  clearQuotes,
  crmQuery,
  dateExists,
  latestAdultBirthDate,
  offresFlag,
  pad,
  shortDate,
} from './form-rules';

/**
 * Runs the pattern as a form does: Validators.pattern accepts an empty value without testing it,
 * which is why the '' row below expects true twice.
 */
const matches = (re: RegExp, v: string) => new FormControl(v, Validators.pattern(re)).valid;

describe('name patterns', () => {
  // Columns are the value, then the result for NAME_PATTERN and for ASCII_NAME_PATTERN. The second
  // also refuses the hyphen, so 'Jean-Pierre' passes the first alone.
  it.each([
    ['Dupont', true, true],
    ['Le Goff', true, true],
    ['Jean-Pierre', true, false],
    ['Hélène', true, false],
    ['ÿ', true, false],
    ['[_^`\\]', true, false],
    ["O'Neil", false, false],
    ['Louis14', false, false],
    ['Dupont!', false, false],
    ['Œdipe', false, false],
    ['', true, true],
  ])('"%s": name pattern %s, ascii pattern %s', (value, name, ascii) => {
    expect(matches(NAME_PATTERN, value)).toBe(name);
    expect(matches(ASCII_NAME_PATTERN, value)).toBe(ascii);
  });

  it('matches the whole value only', () => {
    // Angular adds no anchors to a RegExp object, so the pattern itself has to refuse a stray
    // character at either end.
    expect(NAME_PATTERN.test("ab'")).toBe(false);
    expect(NAME_PATTERN.test("'ab")).toBe(false);
  });
});

describe('e-mail patterns', () => {
  // The forms differ on quotes: sign-up refuses the apostrophe in o'neil but takes a part wrapped
  // in apostrophes, while the profile takes o'neil and wants double quotes around a part with a
  // space. The last row makes sure a valid address on a second line does not rescue the value.
  it.each([
    ['jean.dupont@example.fr', true, true],
    ['a.b-c_d+e@sub.example.com', true, true],
    ['x@[192.168.0.1]', true, true],
    ["o'neil@example.fr", false, true],
    ["'jean dupont'@example.fr", true, false],
    ['"jean dupont"@example.fr', false, true],
    ['o"neil@example.fr', true, false],
    ['jean..dupont@example.fr', false, false],
    ['.jean@example.fr', false, false],
    ['jean@example', false, false],
    ['jean@example.f', false, false],
    ['jean@exa_mple.fr', false, false],
    ['jean dupont@example.fr', false, false],
    ['jean@example.fr ', false, false],
    ['jean@exemple.fr\nx@y.fr', false, false],
  ])('"%s": sign-up %s, profile %s', (value, inscription, profil) => {
    expect(EMAIL_PATTERN_INSCRIPTION.test(value)).toBe(inscription);
    expect(EMAIL_PATTERN_PROFIL.test(value)).toBe(profil);
  });
});

describe('phone rules', () => {
  // The length and pattern validators let an empty value through, so required alone makes '' fail
  // for the mobile number and pass for the landline.
  const signUp = (required: boolean) =>
    new FormControl('', [
      ...(required ? [Validators.required] : []),
      Validators.minLength(10),
      Validators.maxLength(10),
      Validators.pattern(PHONE_PATTERN_INSCRIPTION),
    ]);
  // The wider range leaves room for separators: '01 02 03 04 05' has 14 characters and passes, the
  // 19-character row is too long. '+33102030405' has 12, so it is the pattern that refuses it.
  const profile = () =>
    new FormControl('', [Validators.minLength(10), Validators.maxLength(16), Validators.pattern(PHONE_PATTERN_PROFIL)]);

  it.each([
    ['0102030405', true, true, true],
    ['', true, false, true],
    ['010203040', false, false, false],
    ['01020304050', false, false, true],
    ['01 02 03 04 05', false, false, true],
    ['01 02 03 04 05 06 7', false, false, false],
    ['+33102030405', false, false, false],
  ])('"%s": landline %s, mobile %s (sign-up), profile %s', (value, tel, telmob, profil) => {
    const t = signUp(false);
    const m = signUp(true);
    const p = profile();
    t.setValue(value);
    m.setValue(value);
    p.setValue(value);
    expect([t.valid, m.valid, p.valid]).toEqual([tel, telmob, profil]);
  });
});

describe('cleaning and encoding', () => {
  // A run of quotes becomes one space: a''b gives 'a b'. Sign-up replaces apostrophes only; the
  // profile replaces double quotes too, so 'dit "le' gets two spaces, the original one and the
  // replacement. Null gives an empty text.
  it.each([
    ["L'Haÿ-les-Roses", 'L Haÿ-les-Roses', 'L Haÿ-les-Roses'],
    ["a''b", 'a b', 'a b'],
    ['dit "le grand"', 'dit "le grand"', 'dit  le grand '],
    ['a\'"b', 'a "b', 'a b'],
    [null, '', ''],
  ])('%j -> sign-up %j, profile %j', (value, signUp, profile) => {
    expect(clearParam(value)).toBe(signUp);
    expect(clearQuotes(value)).toBe(profile);
  });

  it('percent-encodes values but leaves the unreserved marks', () => {
    // é becomes its two UTF-8 bytes, %C3%A9, and a space becomes %20, not '+'. The result includes
    // the leading '?'.
    expect(crmQuery([['a', "é&=+ -_.!~*'()"], ['b', 1]])).toBe("?a=%C3%A9%26%3D%2B%20-_.!~*'()&b=1");
  });
});

describe('offers flag', () => {
  // Plain truthiness would not do: 'false', '0' and 'non' are non-empty strings, yet must give 0.
  it.each([
    [true, 1],
    [1, 1],
    ['1', 1],
    ['oui', 1],
    ['true', 1],
    [false, 0],
    ['false', 0],
    [0, 0],
    ['0', 0],
    [null, 0],
    ['non', 0],
  ])('%j -> %d', (value, flag) => {
    expect(offresFlag(value)).toBe(flag);
  });
});

describe('birth dates', () => {
  // Date counts months from 0, so this is 23 December 2026.
  const today = new Date(2026, 11, 23);

  it.each([
    [7, '07'],
    [9, '09'],
    [10, '10'],
    ['31', '31'],
  ])('pad(%j) = %j', (day, padded) => {
    expect(pad(day)).toBe(padded);
  });

  // The last row shows that assembling does not check the calendar: 31 February comes out as
  // written, and dateExists is what refuses it.
  it.each([
    ['1980', 'mai', 7, '1980-05-07'],
    ['1980', 'mai', '7', '1980-05-07'],
    ['2000', 'decembre', 25, '2000-12-25'],
    ['1999', 'fevrier', 31, '1999-02-31'],
  ])('assembles %s %s %s as %s', (annee, mois, jour, date) => {
    expect(assembleBirthDate(annee, mois, jour)).toBe(date);
  });

  // Months count from 1 here, unlike in Date, so 0 and 13 are both out of range.
  it.each([
    [2024, 2, 29, true],
    [2023, 2, 29, false],
    [1999, 2, 31, false],
    [1999, 4, 31, false],
    [1999, 12, 31, true],
    [1999, 13, 1, false],
    [1999, 0, 1, false],
  ])('%d-%d-%d exists: %s', (y, m, d, ok) => {
    expect(dateExists(y, m, d)).toBe(ok);
  });

  // 2026 minus 18 gives 2008-12-23 as the last accepted day: someone turning 18 today passes,
  // someone born a day later does not. '1999-2-3' fails for want of zero padding.
  it.each([
    ['2008-12-23', true],
    ['2008-12-24', false],
    ['2008-12-31', false],
    ['1926-01-01', true],
    ['1999-02-31', false],
    ['1999-2-3', false],
    ['', false],
  ])('%j is an adult birth date on 2026-12-23: %s', (date, ok) => {
    expect(adultBirthDate(date, today)).toBe(ok);
  });

  it('takes 28 February as the limit on 29 February', () => {
    // 2010 has no 29 February; the limit steps back to the 28th, not on to 1 March.
    expect(latestAdultBirthDate(new Date(2028, 1, 29))).toBe('2010-02-28');
  });

  it('refuses impossible and too recent dates on both forms', () => {
    const single = new FormControl('', birthDateValidator(() => today));
    // An empty control is valid here although adultBirthDate('') is false, so this validator does
    // not make the field mandatory.
    expect(single.valid).toBe(true);
    single.setValue('2009-01-01');
    expect(single.errors).toEqual({ datenaiss: true });
    single.setValue('1980-05-07');
    expect(single.valid).toBe(true);

    const parts = new FormGroup(
      { jour: new FormControl<number | null>(31), mois: new FormControl('fevrier'), annee: new FormControl('1981') },
      { validators: birthDatePartsValidator(() => today) },
    );
    // 1981 is not a leap year, so days 31 and 29 fail and 28 passes. Moving the year to 2010 gives
    // a real date again, but one later than 2008-12-23.
    expect(parts.errors).toEqual({ datenaiss: true });
    parts.patchValue({ jour: 29 });
    expect(parts.errors).toEqual({ datenaiss: true });
    parts.patchValue({ jour: 28 });
    expect(parts.valid).toBe(true);
    parts.patchValue({ annee: '2010' });
    expect(parts.errors).toEqual({ datenaiss: true });
  });

  it('shows a date as "DD MMM YYYY"', () => {
    const months = ['jan', 'fév', 'mar', 'avr', 'mai', 'jun', 'jul', 'aou', 'sep', 'oct', 'nov', 'déc'];
    expect(shortDate('1980-08-07', months)).toBe('07 aou 1980');
    expect(shortDate('', months)).toBe('');
  });
});
