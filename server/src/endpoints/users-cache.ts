import type { Endpoint } from '../inc/frame.ts';

/** Reserved for per-member app data; it records nothing yet and refuses no method. */
const usersCache: Endpoint = {
  path: '/_app/www/kvr_json_users_cache.php',
  database: true,
  async handle() {
    return { status: 200, body: '' };
  },
};

export default usersCache;
