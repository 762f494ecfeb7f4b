import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  ASCII_NAME_PATTERN,
  EMAIL_PATTERN_INSCRIPTION,
  EMAIL_PATTERN_PROFIL,
  NAME_PATTERN,
  PHONE_DIGITS_INSCRIPTION,
  PHONE_DIGITS_PROFIL,
  adultBirthDate,
  assembleBirthDate,
  birthDatePartsValidator,
  birthDateValidator,
  cleanPhone,
  clearParam,
  clearQuotes,
  crmQuery,
  dateExists,
  latestAdultBirthDate,
  nameValidators,
  offresFlag,
  pad,
  phoneValidator,
  revealInvalid,
  shortDate,
} from './form-rules';


describe('name rules', () => {
  const valid = (re: RegExp, v: string) => new FormControl(v, nameValidators(re)).valid;
  it.each([
    ['Dupont', true, true],
    ['Le Goff', true, true],
    ['Jean-Pierre', true, false],
    ['Hélène', true, false],
    ['[_^`\\]', true, false],
    ["O'Neil", true, true],
    ["d'Aubigné", true, false],
    ['O’Neil', true, true],
    ["N''Diaye", true, true],
    ['Li', true, true],
    ['Ÿ', false, false],
    ['ÿÿ', true, false],
    ['Louis14', false, false],
    ['Dupont!', false, false],
    ['O"Neil', false, false],
    ['Œdipe', false, false],
    ['', false, false],
    ['x'.repeat(50), true, true],
    ['x'.repeat(51), false, false],
  ])('"%s": valid with the name pattern %s, with the ascii pattern %s', (value, name, ascii) => {
    expect(valid(NAME_PATTERN, value)).toBe(name);
    expect(valid(ASCII_NAME_PATTERN, value)).toBe(ascii);
  });

  it('matches the whole value only', () => {
    expect(NAME_PATTERN.test('ab1')).toBe(false);
    expect(NAME_PATTERN.test('1ab')).toBe(false);
  });
});

describe('e-mail patterns', () => {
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
  const control = (required: boolean, [min, max]: readonly [number, number]) =>
    new FormControl('', [...(required ? [Validators.required] : []), phoneValidator(min, max)]);

  it.each([
    ['0102030405', true, true, true, '0102030405'],
    ['', true, false, true, ''],
    ['010203040', false, false, false, '010203040'],
    ['01020304050', false, false, true, '01020304050'],
    ['01 02 03 04 05', true, true, true, '0102030405'],
    ['01.02.03.04.05', true, true, true, '0102030405'],
    ['01-02-03-04-05', true, true, true, '0102030405'],
    [' 06 12-34.56 78 ', true, true, true, '0612345678'],
    ['01 02 03 04 0', false, false, false, '010203040'],
    ['0102030405060708', false, false, true, '0102030405060708'],
    ['01020304050607080', false, false, false, '01020304050607080'],
    ['+33102030405', false, false, false, '+33102030405'],
    ['01/02/03/04/05', false, false, false, '01/02/03/04/05'],
    ['- . -', false, false, false, ''],
  ])('"%s": landline %s, mobile %s (sign-up), profile %s; sent as %j', (value, tel, telmob, profil, sent) => {
    const controls = [control(false, PHONE_DIGITS_INSCRIPTION), control(true, PHONE_DIGITS_INSCRIPTION), control(false, PHONE_DIGITS_PROFIL)];
    for (const c of controls) c.setValue(value);
    expect(controls.map((c) => c.valid)).toEqual([tel, telmob, profil]);
    expect(cleanPhone(value)).toBe(sent);
  });
});

describe('blocking controls', () => {
  it('marks only the invalid controls changed and left, and says whether there were any', () => {
    const form = new FormGroup({
      a: new FormControl('', Validators.required),
      b: new FormControl('ok', Validators.required),
    });
    expect(revealInvalid(form)).toBe(true);
    expect([form.controls.a.dirty, form.controls.a.touched, form.controls.b.dirty, form.controls.b.touched]).toEqual([true, true, false, false]);
    form.controls.a.setValue('x');
    expect(revealInvalid(form)).toBe(false);
  });
});

describe('cleaning and encoding', () => {
  it.each([
    ["L'Haÿ-les-Roses", 'L Haÿ-les-Roses', 'L Haÿ-les-Roses'],
    ["a''b", 'a b', 'a b'],
    ['dit "le grand"', 'dit "le grand"', 'dit  le grand '],
    ['a\'"b', 'a "b', 'a b'],
    ['O’Neil', 'O Neil', 'O Neil'],
    ["l’’'Orme", 'l Orme', 'l Orme'],
    [null, '', ''],
  ])('%j -> sign-up %j, profile %j', (value, signUp, profile) => {
    expect(clearParam(value)).toBe(signUp);
    expect(clearQuotes(value)).toBe(profile);
  });

  it('percent-encodes values but leaves the unreserved marks', () => {
    expect(crmQuery([['a', "é&=+ -_.!~*'()"], ['b', 1]])).toBe("?a=%C3%A9%26%3D%2B%20-_.!~*'()&b=1");
  });
});

describe('offers flag', () => {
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
  const today = new Date(2026, 11, 23);

  it.each([
    [7, '07'],
    [9, '09'],
    [10, '10'],
    ['31', '31'],
  ])('pad(%j) = %j', (day, padded) => {
    expect(pad(day)).toBe(padded);
  });

  it.each([
    ['1980', 'mai', 7, '1980-05-07'],
    ['1980', 'mai', '7', '1980-05-07'],
    ['2000', 'decembre', 25, '2000-12-25'],
    ['1999', 'fevrier', 31, '1999-02-31'],
  ])('assembles %s %s %s as %s', (annee, mois, jour, date) => {
    expect(assembleBirthDate(annee, mois, jour)).toBe(date);
  });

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
    expect(latestAdultBirthDate(new Date(2028, 1, 29))).toBe('2010-02-28');
  });

  it('refuses impossible and too recent dates on both forms', () => {
    const single = new FormControl('', birthDateValidator(() => today));
    expect(single.valid).toBe(true);
    single.setValue('2009-01-01');
    expect(single.errors).toEqual({ datenaiss: true });
    single.setValue('1980-05-07');
    expect(single.valid).toBe(true);

    const parts = new FormGroup(
      { jour: new FormControl<number | null>(31), mois: new FormControl('fevrier'), annee: new FormControl('1981') },
      { validators: birthDatePartsValidator(() => today) },
    );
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
