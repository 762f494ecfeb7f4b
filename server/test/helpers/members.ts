import { post } from './index.ts';

export const LOGIN = '/_app/www/kvr_json_login.php';
export const INSCRIPTION = '/_app/www/kvr_json_inscription.php';
export const UPDATE = '/_app/www/kvr_json_update.php';

/** A sign-up form as the app posts it, after the CRM's `add`. */
export function signUpBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id_orbifid: '1201',
    nom: 'Durand',
    prenom: 'Alice',
    civilite: 'MME',
    datenaiss: '1980-04-12',
    adresse1: '',
    adresse2: '',
    adresse3: '8 rue du Port',
    adresse4: '',
    codepostal: '06000',
    ville: 'NICE',
    pays: 'FR',
    tel: '',
    telmob: '0601020304',
    email: 'alice.durand@example.com',
    conditions: true,
    offresemail: 1,
    offressms: 1,
    offrescomm: 1,
    codeclient: '48000200107',
    card: '480002001',
    crc: '07',
    password: 'Durand',
    ...overrides,
  };
}

/** Registers a member and gives the parsed reply (record + token). */
export async function register(url: string, overrides: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const r = await post(url, INSCRIPTION, signUpBody(overrides));
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  return r.json() as Record<string, string>;
}
