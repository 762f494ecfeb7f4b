import type { Endpoint, EndpointContext, EndpointReply } from '../inc/frame.ts';
import { fieldText, readJsonBody } from '../inc/frame.ts';
import { json, text, tooMany } from '../inc/frame.ts';
import { HOURLY_RETRY_AFTER_SECONDS } from '../inc/request-limits.ts';
import type { Database } from '../inc/database.ts';
import { replyError, replySql } from '../inc/error-reply.ts';
import { WRONG_METHOD_TEXT, personalColumns } from '../inc/member-form.ts';
import { passwordDigest } from '../inc/text-case.ts';
import { memberReplyBody } from '../inc/member-record.ts';
import type { NewUser } from '../inc/schema.ts';
import { countUsersBy, insertAndReadBack, insertUserQuery, sameSurname } from '../inc/users.ts';
import { CLAIM_WAIT_MS, ClaimTimeout, withClaim } from '../inc/claims.ts';
import { crmInfo } from '../inc/crm-client.ts';
import { isCardKey } from '../inc/card-key.ts';

const REFUSED_BODY = JSON.stringify({ titre: 'HTTP/1.1 401 Unauthorized' });
/**
 * A sign-up refused for a card, surname or address that is not the CRM's holder's: it counts in
 * the login limiter, per card and address, as a refused login does.
 */
const REFUSED: EndpointReply = { status: 401, body: REFUSED_BODY, outcome: 'refused' };
/** The CRM's holder, proved, whose card or address a member row already holds: not a guess. */
const TAKEN: EndpointReply = { status: 401, body: REFUSED_BODY };

/**
 * The client code as the limiter reads it before the endpoint runs: `codeclient` of a JSON body,
 * '' for anything that is not a card (those share one count per address, and are refused).
 */
export const signUpCardOf = (body: unknown): string => {
  const value = typeof body === 'string' ? readJsonBody(body) : Buffer.isBuffer(body) ? readJsonBody(body.toString('utf8')) : {};
  const code = fieldText(value.codeclient);
  return isCardKey(code) ? code : '';
};

/** The form's fields, the surname without the spaces a phone keyboard adds around it. */
const signUpField = (ctx: EndpointContext) => (name: string) =>
  name === 'nom' || name === 'password' ? ctx.field(name).trim() : ctx.field(name);
const unavailable = (): EndpointReply => ({ status: 503, body: '' });

/** The new row from the sign-up form, each key treated as the form's table says. */
export function rowFromSignUp(ctx: EndpointContext): NewUser {
  const v = signUpField(ctx);
  return {
    id_orbifid: v('id_orbifid'),
    login: v('codeclient'),
    pwd: passwordDigest(v('password')),
    ...personalColumns(v),
    offrescomm: v('offrescomm'),
    offresemail: v('offresemail'),
    offressms: v('offressms'),
    conditions: v('conditions'),
    codeclient: v('codeclient'),
    card: v('card'),
    crc: v('crc'),
    erreur: '',
  };
}

/**
 * Whether the CRM's holder of the card is the one signing up: same card and check digits, same
 * surname (as login compares them), same e-mail address ignoring case, and the customer id,
 * card and check digits the form carries are the holder's.
 */
function isHolder(ctx: EndpointContext, customer: Record<string, string>): boolean {
  const c = (k: string) => customer[k] ?? '';
  const f = signUpField(ctx);
  return (
    c('card') + c('crc') === f('codeclient') &&
    sameSurname(f('nom'), c('lastname')) &&
    c('email').toLowerCase() === f('email').toLowerCase() &&
    (f('card') === '' || f('card') === c('card')) &&
    (f('crc') === '' || f('crc') === c('crc')) &&
    (f('id_orbifid') === '' || f('id_orbifid') === c('id'))
  );
}

const inscription: Endpoint = {
  path: '/_app/www/kvr_json_inscription.php',
  database: true,
  // Sign-up tells whether a surname is a card's, as login does: its refusals count alike.
  attempts: { card: signUpCardOf, method: 'POST', anyCard: true },
  async handle(ctx) {
    if (ctx.method !== 'POST') return text(WRONG_METHOD_TEXT);
    // Each sign-up asks the CRM: it counts in the client address's limit of CRM requests.
    if (!(await ctx.limits.proxy(ctx.address))) return tooMany('', HOURLY_RETRY_AFTER_SECONDS);
    const db = ctx.db;
    const codeclient = ctx.field('codeclient');
    if (!isCardKey(codeclient) || ctx.field('nom').trim() === '' || ctx.field('email').trim() === '') return REFUSED;

    // The card is proved at the CRM before anything is written.
    const info = await crmInfo(ctx.settings, codeclient);
    if (info.kind === 'unavailable') {
      ctx.log.warn({ reason: info.reason }, 'registration: CRM unavailable');
      return unavailable();
    }
    if (info.kind === 'none' || !isHolder(ctx, info.customer)) return REFUSED;

    const row = rowFromSignUp(ctx);
    const email = row.email ?? '';
    const statement = insertUserQuery(db, row).compile().sql;
    const failure = (err: unknown): EndpointReply => {
      const e = replyError(ctx.settings, err);
      ctx.log.error(e.logged, 'registration: database error');
      return json({ titre: 'Une erreur est survenue lors de votre inscription.))', code: e.code, message: e.message, sql: replySql(ctx.settings, statement) });
    };
    const taken = async (db: Database) =>
      (await countUsersBy(db, 'login', codeclient)) > 0 ||
      (await countUsersBy(db, 'codeclient', codeclient)) > 0 ||
      (await countUsersBy(db, 'email', email)) > 0;

    try {
      if (await taken(db)) return TAKEN;
      // The card's claim is the one the login import takes, so a sign-up and a first login of
      // one card, or two sign-ups, store one row; the e-mail claim keeps addresses unique.
      return await withClaim(
        db,
        'login',
        codeclient,
        (db) =>
          withClaim(
            db,
            'email',
            email,
            async (db) => {
              if (await taken(db)) return TAKEN;
              try {
                return { status: 200, body: memberReplyBody(ctx.settings, await insertAndReadBack(db, row)), outcome: 'accepted' };
              } catch (err) {
                return failure(err);
              }
            },
            { waitMs: CLAIM_WAIT_MS },
          ),
        // Its holder may itself wait for the e-mail claim.
        { waitMs: 2 * CLAIM_WAIT_MS },
      );
    } catch (err) {
      if (err instanceof ClaimTimeout) return TAKEN;
      return failure(err);
    }
  },
};

export default inscription;
