import type { Endpoint, EndpointContext, EndpointReply } from '../inc/frame.ts';
import { json } from '../inc/frame.ts';
import { crmInfo } from '../inc/crm-client.ts';
import type { Database } from '../inc/database.ts';
import { replyError } from '../inc/error-reply.ts';
import type { NewUser, UserRow } from '../inc/schema.ts';
import { lowerAZ, passwordDigest, upperAZ, upperFirstOfWords } from '../inc/text-case.ts';
import { memberReplyBody } from '../inc/member-record.ts';
import { countUsersBy, insertAndReadBack, sameSurname, takeCrmSurname, usersByLogin, withSurname } from '../inc/users.ts';
import { isCardKey } from '../inc/card-key.ts';
import { CLAIM_WAIT_MS, ClaimTimeout, withClaim } from '../inc/claims.ts';

const IMPORT_ERROR = 'Une erreur est survenue lors de la mise à jour de vos informations.<br>';
const unavailable = (): EndpointReply => ({ status: 503, body: '' });
/** A refused login: it counts in the login limiter. */
const refused = (): EndpointReply => ({ status: 401, body: '', outcome: 'refused' });
const accepted = (body: string): EndpointReply => ({ status: 200, body, outcome: 'accepted' });

/** The card number as the limiter reads it before the endpoint runs: `username` of a JSON body, '' otherwise. */
export function cardOf(body: unknown): string {
  return bodyText(body, 'username');
}

/** The device token a login carries, read as the card is: `device` of a JSON body, '' otherwise. */
export function deviceOf(body: unknown): string {
  return bodyText(body, 'device', 2048);
}

function bodyText(body: unknown, key: string, most = 200): string {
  let value: unknown = body;
  if (Buffer.isBuffer(value)) value = value.toString('utf8');
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return '';
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const field = (value as Record<string, unknown>)[key];
  if (typeof field === 'string') return field.slice(0, most);
  if (typeof field === 'number') return String(field);
  return '';
}

/** The member row of a CRM card holder, as the import stores it. */
export function rowFromCustomer(customer: Record<string, string>, login: string): NewUser {
  const c = (path: string) => customer[path] ?? '';
  const offresemail = c('recepMail');
  const offressms = c('recepSms');
  const isOne = (v: string) => v.trim() !== '' && Number(v) === 1;
  return {
    id_orbifid: c('id'),
    login,
    pwd: passwordDigest(c('lastname')),
    nom: upperAZ(c('lastname')),
    prenom: upperFirstOfWords(c('firstname')),
    civilite: upperAZ(c('gender')),
    datenaiss: c('birthday').replaceAll('/', '-'),
    adresse1: upperFirstOfWords(c('address/line1')),
    adresse2: upperFirstOfWords(c('address/line2')),
    adresse3: upperFirstOfWords(c('address/line3')),
    adresse4: upperFirstOfWords(c('address/line4')),
    codepostal: c('city/postalcode'),
    ville: upperAZ(c('city/name')),
    pays: upperAZ(c('country')),
    email: lowerAZ(c('email')),
    tel: c('phones/primary'),
    telmob: c('phones/mobile'),
    offrescomm: isOne(offresemail) || isOne(offressms) ? '1' : '0',
    offresemail,
    offressms,
    conditions: '1',
    codeclient: c('card') + c('crc'),
    card: c('card'),
    crc: c('crc'),
    erreur: '',
  };
}

/** The reply of a login: the member record, its token, then the card's device token. */
const memberLogin = (ctx: EndpointContext, row: UserRow, opts: { fromCrm?: boolean } = {}): EndpointReply =>
  accepted(memberReplyBody(ctx.settings, row, { ...opts, deviceFor: String(row.login ?? '') }));

async function localLogin(ctx: EndpointContext, db: Database, login: string, surname: string): Promise<EndpointReply> {
  return localReply(ctx, db, await usersByLogin(db, login), login, surname);
}

/**
 * A card the table holds. The surname is the CRM's: when no row bears the one given, the CRM is
 * asked before refusing, and if its holder bears it, the rows take it (a name corrected at the
 * store logs in, a surname changed by someone else is undone).
 */
async function localReply(ctx: EndpointContext, db: Database, rows: readonly UserRow[], login: string, surname: string): Promise<EndpointReply> {
  const row = withSurname(rows, surname);
  if (row) return memberLogin(ctx, row);
  const info = await crmInfo(ctx.settings, login);
  if (info.kind === 'unavailable') {
    // Refused as a wrong surname, and counted so: an outage must not open unlimited guessing.
    ctx.log.warn({ reason: info.reason }, 'login: CRM unavailable for a surname the rows do not hold');
    return refused();
  }
  if (info.kind === 'none') return refused();
  const lastname = info.customer.lastname ?? '';
  if ((info.customer.card ?? '') + (info.customer.crc ?? '') !== login || !sameSurname(surname, lastname)) return refused();
  const updated = await takeCrmSurname(db, login, upperAZ(lastname), passwordDigest(lastname));
  if (!updated) return refused();
  ctx.log.info({ login }, 'login: surname taken from the CRM');
  return memberLogin(ctx, updated);
}

async function crmLogin(ctx: EndpointContext, db: Database, login: string, surname: string): Promise<EndpointReply> {
  const info = await crmInfo(ctx.settings, login);
  if (info.kind === 'unavailable') {
    ctx.log.warn({ reason: info.reason }, 'login: CRM unavailable');
    return unavailable();
  }
  if (info.kind === 'none') return refused();
  const customer = info.customer;
  const holderLogin = (customer.card ?? '') + (customer.crc ?? '');
  if (login !== holderLogin || !sameSurname(surname, customer.lastname ?? '')) return refused();

  // One import per card: whoever holds the claim imports, the others then find the row.
  return withClaim(
    db,
    'login',
    login,
    async (db) => {
      if ((await countUsersBy(db, 'login', login)) > 0) return localLogin(ctx, db, login, surname);
      try {
        return memberLogin(ctx, await insertAndReadBack(db, rowFromCustomer(customer, login)), { fromCrm: true });
      } catch (err) {
        return importError(ctx, err);
      }
    },
    { waitMs: CLAIM_WAIT_MS },
  );
}

function importError(ctx: EndpointContext, err: unknown): EndpointReply {
  const e = replyError(ctx.settings, err);
  ctx.log.error(e.logged, 'login: database error');
  return json(`${IMPORT_ERROR}${e.code} : ${e.message}`);
}

const login: Endpoint = {
  path: '/_app/www/kvr_json_login.php',
  database: true,
  attempts: { card: cardOf, device: deviceOf, method: 'POST' },
  async handle(ctx) {
    if (ctx.method !== 'POST') return refused();
    const db = ctx.db;
    const clientCode = ctx.field('username');
    if (!isCardKey(clientCode)) return refused();
    // Phone keyboards add a space after a suggested word.
    const surname = lowerAZ(ctx.field('password').trim());
    try {
      // A card already held (once, or by several rows) is never imported again. One statement
      // reads the card's rows: their number is the count, so count and rows come from one node,
      // in one round trip. Causal on a cluster: rows imported or updated through another node a
      // moment ago are seen, so the card is neither imported twice nor answered from stale rows.
      const rows = await usersByLogin(db, clientCode, db.cluster);
      if (rows.length > 0) return await localReply(ctx, db, rows, clientCode, surname);
      return await crmLogin(ctx, db, clientCode, surname);
    } catch (err) {
      if (err instanceof ClaimTimeout) return unavailable();
      return importError(ctx, err);
    }
  },
};

export default login;
