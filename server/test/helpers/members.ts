import { post } from './index.ts';
import type { Database } from '../../src/inc/database.ts';
import type { NewUser } from '../../src/inc/schema.ts';
import { insertUser, userById } from '../../src/inc/users.ts';
import { memberReplyBody } from '../../src/inc/member-record.ts';
import type { Settings } from '../../src/inc/settings.ts';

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

/** The CRM fields of a new customer, as the app's `add` sends them. */
export const CRM_FIELDS: Record<string, string> = {
  lastname: 'Durand', firstname: 'Alice', gender: 'MME', birthday: '1980-04-12', adr1: '', adr2: '', adr3: '8 rue du Port',
  adr4: '', postalcode: '06000', city: 'NICE', country: 'FR', phone: '', mobile: '0601020304',
  email: 'alice.durand@example.com', recepSms: '1', recepMail: '1',
};

/** Creates a customer at the CRM stand-in through its own API, as the app's `add` does. */
export async function crmAdd(crmUrl: string, fields: Record<string, string> = {}): Promise<{ id: string; card: string; crc: string }> {
  const q = new URLSearchParams({ user: 'kelvor', pwd: 'kelvor-crm', shop: '4800', action: 'add', ...CRM_FIELDS, ...fields });
  const text = await (await fetch(`${crmUrl}?${q.toString().replace(/\+/g, '%20')}`)).text();
  const pick = (tag: string) => new RegExp(`<${tag}>(\\d+)</${tag}>`).exec(text)?.[1];
  const [id, card, crc] = [pick('id'), pick('card'), pick('crc')];
  if (!id || !card || !crc) throw new Error(`the CRM stand-in added no customer: ${text.slice(0, 300)}`);
  return { id, card, crc };
}

/**
 * A sign-up form for a new customer of the CRM, as the app posts it after its `add`: the CRM
 * holds the form's surname and e-mail address.
 */
export async function signUpAt(crmUrl: string, overrides: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const base = signUpBody(overrides);
  const c = await crmAdd(crmUrl, { lastname: String(base.nom), email: String(base.email) });
  return { ...base, id_orbifid: c.id, codeclient: c.card + c.crc, card: c.card, crc: c.crc, ...overrides };
}

/** Registers a new CRM customer as a member and gives the parsed reply (record + token). */
export async function register(url: string, crmUrl: string, overrides: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const r = await post(url, INSCRIPTION, await signUpAt(crmUrl, overrides));
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${r.text}`);
  return r.json() as Record<string, string>;
}

/** A member row written straight into the table (rows that no endpoint would make any more). */
export async function insertMember(db: Database, overrides: Partial<NewUser> = {}): Promise<number> {
  return insertUser(db, {
    id_orbifid: '1', login: '48000200107', pwd: '', nom: 'Durand', prenom: 'Alice', civilite: 'MME', datenaiss: '1980-04-12',
    adresse1: '', adresse2: '', adresse3: '', adresse4: '', codepostal: '06000', ville: 'NICE', pays: 'FR',
    email: 'alice.durand@example.com', tel: '', telmob: '', offrescomm: '1', offresemail: '1', offressms: '1', conditions: '1',
    codeclient: overrides.login ?? '48000200107', card: '480002001', crc: '07', erreur: '', ...overrides,
  });
}

/** A member row written straight into the table, and its record with a token, as login replies it. */
export async function storedMember(
  db: Database,
  settings: Pick<Settings, 'SESSION_SECRET' | 'TOKEN_DAYS'>,
  overrides: Partial<NewUser> & { codeclient?: string; email?: string } = {},
): Promise<Record<string, string>> {
  const login = overrides.codeclient ?? overrides.login ?? '48000200107';
  const id = await insertMember(db, { login, codeclient: login, ...overrides });
  const row = await userById(db, id);
  return JSON.parse(memberReplyBody(settings, row!)) as Record<string, string>;
}
