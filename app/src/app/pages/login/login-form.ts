import { FormControl, FormGroup, Validators } from '@angular/forms';

/** The card number as sent: every apostrophe (straight or typographic) and every space removed. */
export function cleanUsername(value: string): string {
  return value.replace(/['’\s]/g, '');
}

/**
 * The surname as sent: each run of apostrophes (’ as ') becomes one space; inner spaces and case
 * stay. Spaces at either end go: phone keyboards add one after a suggested word.
 */
export function cleanPassword(value: string): string {
  return value.replace(/['’]+/g, ' ').trim();
}

export type LoginForm = FormGroup<{
  username: FormControl<string>;
  password: FormControl<string>;
  /** the text "true" until the box is toggled, then a boolean */
  souvenirmoi: FormControl<string | boolean>;
}>;

export function buildLoginForm(username: string, password: string): LoginForm {
  return new FormGroup({
    username: new FormControl(username, {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(3), Validators.maxLength(50)],
    }),
    password: new FormControl(password, {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(2), Validators.maxLength(20)],
    }),
    souvenirmoi: new FormControl<string | boolean>('true', { nonNullable: true }),
  });
}

export const LOGIN_ERRORS = {
  empty: 'Identification non valide !',
  noMember: 'Une erreur est survenue lors de la récupération de vos données !',
  notFound: 'Désolé, nous ne vous avons pas trouvé !',
} as const;
