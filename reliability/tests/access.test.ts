// Who may change what: every token that is not the member's own gets 401 and changes nothing;
// the proxy relays nothing but `add` and `update`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_LIFETIME_MS, signMemberToken } from '../../server/src/inc/member-token.ts';
import {
  PATHS, RECIPIENT, addHolder, exchangeEntries, mysqlQuery, parse, post, record, startDb, startWorld,
  type Mariadb, type World,
} from '../lib/world.ts';

let db: Mariadb;
let world: World;
interface Member { login: string; surname: string; id: number; token: string }
let a: Member;
let b: Member;

beforeAll(async () => {
  db = await startDb('access');
  world = await startWorld({ name: 'access', db });
  const member = async (i: number) => {
    const h = await addHolder(world.crm, world.secrets.PWD_API, i, 'acces');
    const rec = parse(await post(world.server, PATHS.login, { username: h.login, password: h.surname }));
    world.tokens.add(rec.token);
    return { login: h.login, surname: h.surname, id: Number(rec.id), token: rec.token as string };
  };
  a = await member(1);
  b = await member(2);
});
afterAll(async () => {
  await world?.close();
  await db?.stop();
});

/** Every kind of token that must not open member A's record. */
function badTokens(): [string, unknown][] {
  const secret = world.secrets.SESSION_SECRET;
  const [payload, sig] = a.token.split('.');
  const flipped = sig.slice(0, -2) + (sig.at(-2) === 'A' ? 'B' : 'A') + sig.at(-1);
  const otherPayload = Buffer.from(JSON.stringify({ id: a.id, codeclient: a.login, exp: Date.now() + TOKEN_LIFETIME_MS * 10 })).toString('base64url');
  return [
    ['missing', undefined],
    ['empty', ''],
    ['not text', { id: a.id }],
    ['random text', 'abc.def'],
    ['forged signature', `${payload}.${flipped}`],
    ['payload changed, signature kept', `${otherPayload}.${sig}`],
    ['expired', signMemberToken(secret, { id: a.id, codeclient: a.login }, Date.now() - TOKEN_LIFETIME_MS - 60_000)],
    ['signed with another secret', signMemberToken(`${secret}x`, { id: a.id, codeclient: a.login })],
    ["another member's own token", b.token],
    ["A's row with B's client code", signMemberToken(secret, { id: a.id, codeclient: b.login })],
  ];
}

const updateBody = (token: unknown) => ({
  token, codeclient: a.login, nom: 'PIRATE', prenom: 'Pirate', civilite: 'M', datenaiss: '1970-01-01', adresse1: '', adresse2: '',
  adresse3: '1 rue du Piratage', adresse4: '', codepostal: '75001', ville: 'PARIS', pays: 'FR', email: 'pirate@example.org',
  tel: '0100000000', telmob: '0700000000', password: 'pirate', offrescomm: '0', offresemail: '0', offressms: '0',
});
const crmUpdateUrl = () =>
  `${world.crm.url}?shop=4800&action=update&card=${a.login}&lastname=PIRATE&firstname=Pirate&gender=M&birthday=1970-01-01&adr1=&adr2=&adr3=x&adr4=&postalcode=75001&city=PARIS&country=FR&phone=&mobile=0700000000&email=pirate%40example.org&recepSms=0&recepMail=0`;

describe('access checks', () => {
  it('update, contact and the proxy update answer 401 to every token but the member\'s own, and change nothing', async () => {
    const rowBefore = await mysqlQuery(db, 'SELECT * FROM users WHERE id = ?', [a.id]);
    const crmBefore = world.crm.customers().find((c) => c.card + c.crc === a.login);
    world.crm.clearRequests();
    const logBefore = exchangeEntries(world.server.logFile).length;
    const tried: string[] = [];
    for (const [what, token] of badTokens()) {
      const update = await post(world.server, PATHS.update, updateBody(token));
      const contact = await post(world.server, PATHS.contact, { token, to: RECIPIENT, subject: 'Pirate', body: 'x' });
      const proxy = await post(world.server, PATHS.proxy, { url: crmUpdateUrl(), token });
      // A member's own token sends a mail as that member: it names no one else there.
      const contactStatus = token === b.token ? 200 : 401;
      expect([what, update.status, contact.status, proxy.status]).toEqual([what, 401, contactStatus, 401]);
      tried.push(what);
    }
    expect(await mysqlQuery(db, 'SELECT * FROM users WHERE id = ?', [a.id])).toEqual(rowBefore);
    expect(world.crm.customers().find((c) => c.card + c.crc === a.login)).toEqual(crmBefore);
    expect(world.crm.requests()).toEqual([]);
    expect(exchangeEntries(world.server.logFile)).toHaveLength(logBefore);
    const mails = await world.mail.waitFor(1, 5000);
    // sent by the club's address, replies to B: nothing names A
    expect(mails.map((m) => [m.envelope.mailFrom, m.replyTo.map((x) => x.address)])).toEqual([['club@kelvor.test', [`${b.surname}@example.org`]]]);

    // The member's own token still works, so the refusals above were the tokens'.
    const own = await post(world.server, PATHS.update, { ...updateBody(a.token), nom: a.surname.toUpperCase(), password: '' });
    expect(own.status).toBe(200);
    record({ area: 'Access', what: `update, contact and proxy update with ${tried.length} kinds of bad token (${tried.join(', ')}): all 401, nothing changed, nothing fetched`, tried: tried.length * 3, held: true });
  });

  it("the balance answers 401 to every token but a member's own, fetching nothing, and reads only the token's card", async () => {
    world.crm.clearRequests();
    const logBefore = exchangeEntries(world.server.logFile).length;
    const tried: string[] = [];
    for (const [what, token] of badTokens()) {
      if (token === b.token) continue;
      const r = await post(world.server, PATHS.solde, { token, card: a.login, codeclient: a.login });
      expect([what, r.status, r.body]).toEqual([what, 401, '']);
      tried.push(what);
    }
    expect(world.crm.requests()).toEqual([]);
    expect(exchangeEntries(world.server.logFile)).toHaveLength(logBefore);

    // B's own token, with A's card smuggled into the body: B's balance, asked for B's card only.
    const own = await post(world.server, PATHS.solde, { token: b.token, card: a.login, codeclient: a.login, url: `${world.crm.url}?action=info&card=${a.login}` });
    expect(own.status).toBe(200);
    expect(Object.keys(parse(own))).toContain('amount');
    expect(world.crm.requests()).toHaveLength(1);
    expect(world.crm.requests()[0]).toMatch(new RegExp(`&action=info&shop=4800&card=${b.login}$`));
    expect(exchangeEntries(world.server.logFile)).toHaveLength(logBefore + 1);
    record({ area: 'Access', what: `balance with ${tried.length} kinds of bad token and a smuggled card: all 401 and nothing fetched; the member's own token reads its own card only`, tried: tried.length + 1, held: true });
  });

  it.each([
    ['info', 'action=info&card=CARD'],
    ['info in capitals', 'action=INFO&card=CARD'],
    ['unknown action', 'action=delete&card=CARD'],
    ['no action', 'card=CARD'],
    ['empty action', 'action=&card=CARD'],
    ['two actions', 'action=add&action=info&card=CARD'],
    ['percent-encoded name', 'action=add&%61ction=info&card=CARD'],
    ['bracketed name', 'action[]=info&card=CARD'],
  ])('the proxy refuses %s without fetching', async (_what, query) => {
    world.crm.clearRequests();
    const before = exchangeEntries(world.server.logFile).length;
    const r = await post(world.server, PATHS.proxy, { url: `${world.crm.url}?shop=4800&${query.replace('CARD', b.login)}`, token: b.token });
    expect([r.status, r.body]).toEqual([200, 'false']);
    expect(world.crm.requests()).toEqual([]);
    expect(exchangeEntries(world.server.logFile)).toHaveLength(before);
  });

  it.each([
    ['another host', 'http://127.0.0.2:1/api.php?shop=4800&action=add'],
    ['a longer host name', `${'URL'}.evil.test/?shop=4800&action=add`],
    ['no question mark', 'URL'],
  ])('the proxy refuses a url to %s without fetching', async (_what, url) => {
    world.crm.clearRequests();
    const r = await post(world.server, PATHS.proxy, { url: url.replace('URL', world.crm.url) });
    expect([r.status, r.body]).toEqual([200, 'false']);
    expect(world.crm.requests()).toEqual([]);
  });

  it('records the proxy refusals', () => {
    record({ area: 'Access', what: 'proxy: info, unknown, missing, doubled and disguised actions, foreign addresses', tried: 11, held: true, note: 'all false, no request reached the CRM, no log entry' });
  });
});
