import type { Endpoint } from '../inc/frame.ts';
import { text, unauthorized } from '../inc/frame.ts';
import { isCardKey } from '../inc/card-key.ts';
import { countByLoginAndDigest } from '../inc/users.ts';

/** The `login` field of a URL-encoded form body (the last one, as the endpoint reads it), '' otherwise. */
export function formLoginOf(body: unknown): string {
  const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : '';
  let login = '';
  for (const [k, v] of new URLSearchParams(text)) if (k === 'login') login = v;
  return login.slice(0, 200);
}

/**
 * Administration check: does exactly one member have this login and stored password digest?
 * Its refusals ("BAD") count in the login limiter with the logins'.
 */
const incUsers: Endpoint = {
  path: '/_app/www/inc/inc.users.php',
  frame: false,
  database: true,
  attempts: { card: formLoginOf },
  async handle(ctx) {
    if (!isCardKey(ctx.field('login'))) return unauthorized();
    return (await countByLoginAndDigest(ctx.db, ctx.field('login'), ctx.field('pwd').trim())) === 1
      ? { ...text('GOOD !!'), outcome: 'accepted' }
      : { ...text('BAD'), outcome: 'refused' };
  },
};

export default incUsers;
