import type { Endpoint, EndpointContext, EndpointReply } from '../inc/frame.ts';
import { json, text } from '../inc/frame.ts';
import { generateRandomString } from '../inc/random-string.ts';
import { sqlError } from '../inc/database.ts';
import { personalColumns } from '../inc/member-form.ts';
import { passwordDigest } from '../inc/text-case.ts';
import { memberReplyBody } from '../inc/member-record.ts';
import type { NewUser } from '../inc/schema.ts';
import { countUsersBy, insertUser, insertUserQuery, userById } from '../inc/users.ts';
import { ClaimTimeout, withClaim } from '../inc/claims.ts';

export const WRONG_METHOD_TEXT = 'PB somewhere....';
const ALREADY_REGISTERED: EndpointReply = { status: 401, body: JSON.stringify({ titre: 'HTTP/1.1 401 Unauthorized' }) };

/** The new row from the sign-up form, each key treated as the form's table says. */
export function rowFromSignUp(ctx: EndpointContext): NewUser {
  const v = (k: string) => ctx.field(k);
  return {
    id_orbifid: v('id_orbifid'),
    login: v('codeclient'),
    pwd: passwordDigest(v('password')),
    ...personalColumns(ctx.field),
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

const inscription: Endpoint = {
  path: '/_app/www/kvr_json_inscription.php',
  database: true,
  async handle(ctx) {
    if (ctx.method !== 'POST') return text(WRONG_METHOD_TEXT);
    generateRandomString();
    const db = ctx.db;
    const row = rowFromSignUp(ctx);
    const email = row.email ?? '';
    const statement = insertUserQuery(db, row).compile().sql;
    const failure = (err: unknown): EndpointReply => {
      const e = sqlError(err);
      ctx.log.error({ code: e.code, message: e.message }, 'registration: database error');
      return json({ titre: 'Une erreur est survenue lors de votre inscription.))', code: e.code, message: e.message, sql: statement });
    };

    try {
      if ((await countUsersBy(db, 'email', email)) > 0) return ALREADY_REGISTERED;
      // The e-mail claim makes the duplicate test and the insert one step for concurrent sign-ups.
      return await withClaim(
        db,
        'email',
        email,
        async (db) => {
          if ((await countUsersBy(db, 'email', email)) > 0) return ALREADY_REGISTERED;
          let id: number;
          try {
            id = await insertUser(db, row);
          } catch (err) {
            return failure(err);
          }
          try {
            const stored = await userById(db, id);
            if (!stored) throw new Error(`row ${id} not found after its insert`);
            return { status: 200, body: memberReplyBody(ctx.settings.SESSION_SECRET, stored) };
          } catch (err) {
            return failure(err);
          }
        },
        { waitMs: 10_000 },
      );
    } catch (err) {
      if (err instanceof ClaimTimeout) return ALREADY_REGISTERED;
      return failure(err);
    }
  },
};

export default inscription;
