import type { Endpoint } from '../inc/frame.ts';
import { unauthorized } from '../inc/frame.ts';
import { endMemberTokens } from '../inc/member-session.ts';

/** Ends the member's session on the server: every token issued to the member until now stops counting. */
const logout: Endpoint = {
  path: '/_app/www/kvr_json_logout.php',
  database: true,
  async handle(ctx) {
    if (ctx.method !== 'POST') return unauthorized();
    const claims = await ctx.member(ctx.field('token'));
    if (!claims) return unauthorized();
    await endMemberTokens(ctx.db, claims.codeclient);
    return { status: 200, body: '' };
  },
};

export default logout;
