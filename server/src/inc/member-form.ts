import type { UsersTable } from './schema.ts';
import { cleaned } from './html-clean.ts';

/** The reply of the sign-up and profile forms to any method but POST. */
export const WRONG_METHOD_TEXT = 'PB somewhere....';

type PersonalColumn =
  | 'nom' | 'prenom' | 'civilite' | 'datenaiss' | 'adresse1' | 'adresse2' | 'adresse3' | 'adresse4'
  | 'codepostal' | 'ville' | 'pays' | 'email' | 'tel' | 'telmob';

/**
 * The personal columns that the sign-up and profile forms send, in table order: names, address
 * lines, e-mail and phones cleaned, the others verbatim.
 */
export function personalColumns(field: (name: string) => string): Pick<UsersTable, PersonalColumn> {
  const c = (k: string) => cleaned(field(k));
  return {
    nom: c('nom'),
    prenom: c('prenom'),
    civilite: field('civilite'),
    datenaiss: field('datenaiss'),
    adresse1: c('adresse1'),
    adresse2: c('adresse2'),
    adresse3: c('adresse3'),
    adresse4: c('adresse4'),
    codepostal: field('codepostal'),
    ville: field('ville'),
    pays: field('pays'),
    email: c('email'),
    tel: c('tel'),
    telmob: c('telmob'),
  };
}
