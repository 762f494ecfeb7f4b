import type { Endpoint } from '../inc/frame.ts';
import { text, unauthorized } from '../inc/frame.ts';
import { isCardKey } from '../inc/card-key.ts';

/** Administration check: does exactly one member have this login and stored password digest? */
const incUsers: Endpoint = {
  path: '/_app/www/inc/inc.users.php',
  frame: false,
  database: true,
  async handle(ctx) {
    if (!isCardKey(ctx.field('login'))) return unauthorized();
    const row = await ctx.db.kysely
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('login', '=', ctx.field('login'))
      .where('pwd', '=', ctx.field('pwd'))
      .executeTakeFirstOrThrow();
    return text(Number(row.n) === 1 ? 'GOOD !!' : 'BAD');
  },
};

export default incUsers;
