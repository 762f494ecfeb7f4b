import type { Endpoint } from '../inc/frame.ts';
import { json, text, unauthorized } from '../inc/frame.ts';
import { replyError } from '../inc/error-reply.ts';
import { personalColumns } from '../inc/member-form.ts';
import { passwordDigest } from '../inc/text-case.ts';
import { memberReplyBody } from '../inc/member-record.ts';
import type { UsersTable } from '../inc/schema.ts';
import type { Updateable } from 'kysely';
import { WRONG_METHOD_TEXT } from '../inc/member-form.ts';
import { updateByCodeclient } from '../inc/users.ts';

const UPDATE_ERROR = 'Une erreur est survenue lors de la mise à jour de vos informations.<br>';

const update: Endpoint = {
  path: '/_app/www/kvr_json_update.php',
  database: true,
  async handle(ctx) {
    if (ctx.method !== 'POST') return text(WRONG_METHOD_TEXT);
    const codeclient = ctx.field('codeclient');
    if (codeclient === '') return unauthorized();
    const failure = (err: unknown) => {
      const e = replyError(ctx.settings, err);
      ctx.log.error(e.logged, 'update: database error');
      return text(`${UPDATE_ERROR}${e.code} : ${e.message}`);
    };
    // Only the holder of a token naming this client code may change its rows.
    const claims = await ctx.member(ctx.field('token'));
    if (!claims || claims.codeclient !== codeclient) return unauthorized();

    const v = (k: string) => ctx.field(k);
    // Column order of the statement: the personal columns but the surname, pwd when given, then the offers.
    const changes: Updateable<UsersTable> = personalColumns(ctx.field);
    // The surname is the CRM's: login proves a member by it, so no request may change it.
    delete changes.nom;
    if (v('password') !== '') changes.pwd = passwordDigest(v('password'));
    changes.offrescomm = v('offrescomm');
    changes.offresemail = v('offresemail');
    changes.offressms = v('offressms');

    try {
      const row = await updateByCodeclient(ctx.db, codeclient, changes);
      if (!row) return json(null);
      return { status: 200, body: memberReplyBody(ctx.settings, row) };
    } catch (err) {
      return failure(err);
    }
  },
};

export default update;
