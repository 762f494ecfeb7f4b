import type { Endpoint, EndpointReply } from '../inc/frame.ts';
import { json, unauthorized } from '../inc/frame.ts';
import { signMemberToken } from '../inc/member-token.ts';
import { codeclientOfUser } from '../inc/users.ts';

const unavailable = (): EndpointReply => ({ status: 503, body: '' });

/**
 * Renews a member token that is still in use: a valid token, not ended by a logout, whose member
 * row still holds its client code, gets a fresh one. Anything else is 401 with an empty body.
 */
const token: Endpoint = {
  path: '/_app/www/kvr_json_token.php',
  database: true,
  // An outage is not an ended session: the app keeps its member and tries again later.
  unreachable: unavailable(),
  async handle(ctx) {
    if (ctx.method !== 'POST') return unauthorized();
    const claims = await ctx.member(ctx.field('token'));
    if (!claims) return unauthorized();
    const member = await codeclientOfUser(ctx.db, claims.id);
    if (!member || member.codeclient !== claims.codeclient) return unauthorized();
    return json({ token: signMemberToken(ctx.settings.SESSION_SECRET, claims, Date.now(), ctx.settings.TOKEN_DAYS) });
  },
};

export default token;
