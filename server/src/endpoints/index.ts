import type { Endpoint } from '../inc/frame.ts';
import contact from './contact.ts';
import inscription from './inscription.ts';
import incUsers from './inc-users.ts';
import login from './login.ts';
import logout from './logout.ts';
import pays from './pays.ts';
import solde from './solde.ts';
import update from './update.ts';
import usersCache from './users-cache.ts';
import xmltojsonGet from './xmltojson-get.ts';
import walletApple from './wallet-apple.ts';
import walletGoogle from './wallet-google.ts';

/** Every endpoint module of the server: one import and one entry per path. */
export const endpoints: Endpoint[] = [
  login,
  logout,
  inscription,
  update,
  contact,
  pays,
  usersCache,
  incUsers,
  xmltojsonGet,
  solde,
  walletApple,
  walletGoogle,
];
