import { FormControl, Validators, type AbstractControl, type FormGroup, type ValidationErrors, type ValidatorFn } from '@angular/forms';

// Every pattern matches the whole value; Angular's pattern and length validators pass an empty value.

/**
 * Names on the sign-up form and on a loaded profile: "A" to "z" by character code, À to ÿ, hyphen,
 * space, and the straight and typographic apostrophes (d'Aubigné, O’Neil).
 */
export const NAME_PATTERN = /^[A-zÀ-ÿ'’\- ]*$/;
/** Names on a profile form before the stored record has arrived. */
export const ASCII_NAME_PATTERN = /^[a-zA-Z'’ ]*$/;
/** Shortest first name or surname: "Li". */
export const NAME_MIN_LENGTH = 2;
/** Names, country: the control's validators, the given pattern. */
export function nameValidators(pattern: RegExp): ValidatorFn[] {
  return [Validators.required, Validators.minLength(NAME_MIN_LENGTH), Validators.maxLength(50), Validators.pattern(pattern)];
}

const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
const emailPattern = (quote: string): RegExp => {
  const run = String.raw`[^<>()\[\]\\.,;:\s@${quote}]+`;
  return new RegExp(`^(?:${run}(?:\\.${run})*|${quote}.+${quote})@${DOMAIN}$`);
};
/** Sign-up: the local part may not hold an apostrophe, unless it is enclosed in apostrophes. */
export const EMAIL_PATTERN_INSCRIPTION = emailPattern("'");
/** Profile: the same with the double quote in place of the apostrophe. */
export const EMAIL_PATTERN_PROFIL = emailPattern('"');

/** Spaces, dots and dashes that members type between the digits of a phone number. */
const PHONE_SEPARATORS = /[\s.\-]/g;

/** The phone number as sent: its digits, without the separators typed between them. */
export function cleanPhone(value: unknown): string {
  return String(value ?? '').replace(PHONE_SEPARATORS, '');
}

/**
 * A phone number: digits, optionally separated by spaces, dots or dashes, with `min` to `max`
 * digits. Empty values pass (the required rule decides about them).
 */
export function phoneValidator(min: number, max: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = String(control.value ?? '');
    if (value === '') return null;
    const digits = cleanPhone(value);
    return /^[0-9]*$/.test(digits) && digits.length >= min && digits.length <= max ? null : { telephone: true };
  };
}
/** Sign-up: exactly ten digits. */
export const PHONE_DIGITS_INSCRIPTION = [10, 10] as const;
/** Profile: ten to sixteen digits. */
export const PHONE_DIGITS_PROFIL = [10, 16] as const;
export const CONDITIONS_PATTERN = /^true$/;

/** Runs of apostrophes, straight or typographic, become one space (sign-up). */
export function clearParam(text: unknown): string {
  return String(text ?? '').replace(/['’]+/g, ' ');
}

/** The surname as sent and stored: cleaned, without the spaces a phone keyboard adds at either end. */
export function cleanSurname(text: unknown, clean: (text: unknown) => string): string {
  return clean(text).trim();
}

/** Runs of apostrophes or double quotes become one space (profile). */
export function clearQuotes(text: unknown): string {
  return String(text ?? '').replace(/['’"]+/g, ' ');
}

/** A CRM query: "?" then name=value pairs joined by "&", every value percent-encoded as a URI component. */
export function crmQuery(params: ReadonlyArray<readonly [string, unknown]>): string {
  return '?' + params.map(([name, value]) => `${name}=${encodeURIComponent(String(value ?? ''))}`).join('&');
}

/** Offers flag sent to the CRM and the member server: 1 for a ticked box (or a stored 1 / "oui"). */
export function offresFlag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'oui' ? 1 : 0;
}

export function pad(day: number | string): string {
  return Number(day) < 10 ? '0' + day : String(day);
}

/** Whether year, month (1-12) and day name a date of the calendar. */
export function dateExists(year: number, month: number, day: number): boolean {
  if (![year, month, day].every(Number.isInteger)) return false;
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The latest birth date (YYYY-MM-DD) of someone who is 18 today. */
export function latestAdultBirthDate(today: Date = new Date()): string {
  const y = today.getFullYear() - 18;
  const m = today.getMonth() + 1;
  let d = today.getDate();
  if (!dateExists(y, m, d)) d -= 1; // 29 February of a year that has none
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** A YYYY-MM-DD text naming a real date on which someone born is 18 or older today. */
export function adultBirthDate(value: string, today: Date = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m || !dateExists(+m[1], +m[2], +m[3])) return false;
  return value <= latestAdultBirthDate(today);
}

/** Validator of a YYYY-MM-DD birth date: a real date, 18 years ago or more. Empty values pass. */
export function birthDateValidator(today: () => Date = () => new Date()): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = String(control.value ?? '');
    if (value === '') return null;
    return adultBirthDate(value.slice(0, 10), today()) ? null : { datenaiss: true };
  };
}

/** Month choice of the profile form: values, and their numbers index for index. */
export const MONTH_NAMES = ['janvier', 'fevrier', 'mars', 'avril', 'mai', 'juin', 'juillet', 'aout', 'septembre', 'octobre', 'novembre', 'decembre'];
export const MONTH_NAMES_NUM = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
export const MONTH_LABELS = ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'];

/** The profile's birth date: year, "-", month number, "-", padded day. */
export function assembleBirthDate(annee: unknown, mois: unknown, jour: unknown): string {
  const month = MONTH_NAMES_NUM[MONTH_NAMES.indexOf(String(mois ?? ''))] ?? '';
  return `${String(annee ?? '')}-${month}-${pad(String(jour ?? ''))}`;
}

/** Group validator of the profile's day, month and year: the date must exist and be 18 years ago or more. */
export function birthDatePartsValidator(today: () => Date = () => new Date()): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const { jour, mois, annee } = group.value as { jour?: unknown; mois?: unknown; annee?: unknown };
    if ([jour, mois, annee].some((v) => v === null || v === undefined || v === '')) return null;
    return adultBirthDate(assembleBirthDate(annee, mois, jour), today()) ? null : { datenaiss: true };
  };
}

/** Short display of a YYYY-MM-DD date, "DD MMM YYYY", with the given month names. */
export function shortDate(value: string, monthNames: readonly string[]): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  if (!m) return '';
  return `${m[3]} ${monthNames[+m[2] - 1] ?? ''} ${m[1]}`;
}

/** A control's error line shows while it is invalid and the member has changed it and left it. */
export function errorShown(control: AbstractControl): boolean {
  return control.invalid && control.dirty && control.touched;
}

/**
 * Marks every invalid control of the form as changed and left, so that its error line shows:
 * for values that came invalid from a stored record, and when the member taps a blocked save.
 * Gives whether any control was invalid.
 */
export function revealInvalid(form: FormGroup): boolean {
  let any = false;
  for (const control of Object.values(form.controls)) {
    if (!control.invalid) continue;
    any = true;
    control.markAsDirty();
    control.markAsTouched();
  }
  return any;
}

/** What the sign-up and the profile check differently in the controls they share. */
export interface MemberRules {
  namePattern: RegExp;
  emailPattern: RegExp;
  phoneDigits: readonly [number, number];
  telmobRequired: boolean;
  /** The profile's country field takes exactly two characters. */
  paysMaxLength: number;
}

/** Starting values of the controls both forms share. */
export interface MemberValues {
  nom: string;
  prenom: string;
  civilite: string;
  email: string;
  tel: string;
  telmob: string;
  adresse1: string;
  adresse2: string;
  adresse3: string;
  adresse4: string;
  pays: string;
}

export const EMPTY_MEMBER: MemberValues = {
  nom: '', prenom: '', civilite: '', email: '', tel: '', telmob: '', adresse1: '', adresse2: '', adresse3: '', adresse4: '', pays: '',
};

/** The controls both member forms share, with the given rules. */
export function memberControls(v: MemberValues, rules: MemberRules) {
  const c = (value: string, validators: ValidatorFn[] = []) => new FormControl(value, { nonNullable: true, validators });
  const name = (value: string) => c(value, nameValidators(rules.namePattern));
  const phone = (value: string, required: boolean) => c(value, [...(required ? [Validators.required] : []), phoneValidator(...rules.phoneDigits)]);
  const address = (value: string, min: number, required = false) =>
    c(value, [...(required ? [Validators.required] : []), Validators.minLength(min), Validators.maxLength(250)]);
  return {
    nom: name(v.nom),
    prenom: name(v.prenom),
    civilite: c(v.civilite, [Validators.required]),
    email: c(v.email, [Validators.required, Validators.minLength(10), Validators.maxLength(50), Validators.pattern(rules.emailPattern)]),
    tel: phone(v.tel, false),
    telmob: phone(v.telmob, rules.telmobRequired),
    adresse1: address(v.adresse1, 1),
    adresse2: address(v.adresse2, 1),
    adresse3: address(v.adresse3, 3, true),
    adresse4: address(v.adresse4, 3),
    pays: c(v.pays, [Validators.required, Validators.minLength(2), Validators.maxLength(rules.paysMaxLength), Validators.pattern(rules.namePattern)]),
  };
}

/** The chosen commune: a code and its city. */
export interface Commune {
  cp_value: string;
  ville_value: string;
}

/**
 * The member's fields as the CRM names them, in the CRM's order, from the surname to the offers flags;
 * `clean` takes the quotes the screen's CRM cannot carry out of the texts.
 */
export function crmMemberParams(
  f: MemberValues,
  birthday: string,
  commune: Commune,
  clean: (text: unknown) => string,
  recep: 0 | 1,
): Array<readonly [string, unknown]> {
  return [
    ['lastname', cleanSurname(f.nom, clean)],
    ['firstname', clean(f.prenom)],
    ['gender', f.civilite],
    ['birthday', birthday],
    ['adr1', clean(f.adresse1)],
    ['adr2', clean(f.adresse2)],
    ['adr3', clean(f.adresse3)],
    ['adr4', clean(f.adresse4)],
    ['postalcode', commune.cp_value],
    ['city', clean(commune.ville_value)],
    ['country', f.pays.toUpperCase()],
    ['phone', cleanPhone(f.tel)],
    ['mobile', cleanPhone(f.telmob)],
    ['email', f.email],
    ['recepSms', String(recep)],
    ['recepMail', String(recep)],
  ];
}

/** The member's fields as the member server names them, from the surname to the e-mail address. */
export function memberFields(f: MemberValues, datenaiss: string, commune: Commune, clean: (text: unknown) => string) {
  return {
    nom: cleanSurname(f.nom, clean),
    prenom: clean(f.prenom),
    civilite: f.civilite,
    datenaiss,
    adresse1: clean(f.adresse1),
    adresse2: clean(f.adresse2),
    adresse3: clean(f.adresse3),
    adresse4: clean(f.adresse4),
    codepostal: commune.cp_value,
    ville: clean(commune.ville_value),
    pays: f.pays,
    tel: cleanPhone(f.tel),
    telmob: cleanPhone(f.telmob),
    email: f.email,
  };
}

/** The three offers flags the member server keeps, all from the one box. */
export function offresFields(flag: 0 | 1) {
  return { offresemail: flag, offressms: flag, offrescomm: flag };
}
