// Attacks found by a review of the running local world, each with the refusal it must get and the
// harm it must not do, on both databases. Every attack here once worked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, RECIPIENT, addHolder, parse, record, request, startDb, startWorld, type Mariadb, type World } from '../lib/world.ts';

const PROXY_LIMIT_ADDRESS = 20;

interface Member { login: string; surname: string; token: string }
/** What an attack may change: mails sent, CRM requests made by the server, savings at the CRM. */
interface Harm { mails: number; crmAsked: number; savings: string }

describe.each(['sqlite', 'mariadb'] as const)('review attacks on %s', (backend) => {
  let db: Mariadb | undefined;
  let world: World;
  let a: Member;
  let nextAddress = 10;
  /** Each attack from an address of its own, so that no limit of one row counts another's. */
  const address = () => `127.0.0.${nextAddress++}`;

  const send = (path: string, body: unknown, from: string) =>
    request(`${world.server.url}${path}`, { body: typeof body === 'string' ? body : JSON.stringify(body), localAddress: from });
  const tillUrl = () => world.crm.url.replace(/\/api\.php$/, '/caisse');
  async function savings(login: string): Promise<string> {
    const r = await request(`${world.crm.url}?user=kelvor&pwd=${world.secrets.PWD_API}&shop=4800&action=info&card=${login}`, { method: 'GET' });
    return /<balance [^>]*\bamount="([^"]*)"/.exec(r.body)?.[1] ?? 'none';
  }
  const harm = async (): Promise<Harm> => ({ mails: world.mail.messages().length, crmAsked: world.crm.requests().length, savings: await savings(a.login) });
  const statusRun = (statuses: number[]) => statuses.map(String).join(',').replace(/(\d+)(?:,\1)+/g, (m, s: string) => `${s}×${m.split(',').length}`);

  const ATTACKS: { attack: string; refusal: string; run: () => Promise<string> }[] = [
    {
      attack: 'contact: a 30 KiB subject',
      refusal: "400 Mailer Error: L'objet dépasse 200 caractères.",
      run: async () => {
        const r = await send(PATHS.contact, { token: a.token, to: RECIPIENT, subject: 'S'.repeat(30 * 1024), body: 'Bonjour' }, address());
        return `${r.status} ${r.body}`;
      },
    },
    {
      attack: 'contact: a message of zero-width spaces and invisible marks only',
      refusal: '400 Mailer Error: Le message est vide.',
      run: async () => {
        const r = await send(PATHS.contact, { token: a.token, to: RECIPIENT, subject: 'Objet', body: '\u200b\u200b\u200e\u2060\ufeff' }, address());
        return `${r.status} ${r.body}`;
      },
    },
    {
      attack: 'balance: a token used after its logout',
      refusal: '200; 401',
      run: async () => {
        const from = address();
        const session = parse(await send(PATHS.login, { username: a.login, password: a.surname }, from));
        world.tokens.add(session.token);
        const out = await send(PATHS.logout, { token: session.token }, from);
        const after = await send(PATHS.solde, { token: session.token }, from);
        return `${out.status}; ${after.status}`;
      },
    },
    {
      attack: `balance: ${PROXY_LIMIT_ADDRESS + 10} requests without a token from one address`,
      refusal: `401×${PROXY_LIMIT_ADDRESS},429×10`,
      run: async () => {
        const from = address();
        const statuses: number[] = [];
        for (let i = 0; i < PROXY_LIMIT_ADDRESS + 10; i++) statuses.push((await send(PATHS.solde, { token: 'x' }, from)).status);
        return statusRun(statuses);
      },
    },
    {
      attack: "till: a purchase of 100,000 € posted to the CRM's till from another site",
      refusal: '403',
      run: async () => {
        const r = await request(tillUrl(), {
          body: `card=${a.login}&amount=100000&date=2025-01-10`,
          headers: { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
        });
        return String(r.status);
      },
    },
  ];

  beforeAll(async () => {
    if (backend === 'mariadb') db = await startDb('review-attacks');
    world = await startWorld({
      name: `review-attacks-${backend}`,
      db,
      env: { PROXY_LIMIT_ADDRESS: String(PROXY_LIMIT_ADDRESS), MAIL_FROM: 'Club Kelvor <club@kelvor.test>' },
    });
    const h = await addHolder(world.crm, world.secrets.PWD_API, 1, 'revue');
    const rec = parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()));
    world.tokens.add(rec.token);
    a = { login: h.login, surname: h.surname, token: rec.token };
  });
  afterAll(async () => {
    await world?.close();
    await db?.stop();
  });

  it('refuses every attack of the table, and none sends a mail, asks the CRM or changes savings', async () => {
    const results: { attack: string; expected: string; got: string; harm: Partial<Record<keyof Harm, string>> }[] = [];
    for (const row of ATTACKS) {
      const before = await harm();
      const got = await row.run();
      const after = await harm();
      // the savings read of `before` is the test's own CRM request
      const asked = after.crmAsked - before.crmAsked - 1;
      const changed: Partial<Record<keyof Harm, string>> = {};
      if (after.mails !== before.mails) changed.mails = `+${after.mails - before.mails}`;
      if (asked !== 0) changed.crmAsked = `+${asked}`;
      if (after.savings !== before.savings) changed.savings = `${before.savings} → ${after.savings}`;
      results.push({ attack: row.attack, expected: row.refusal, got, harm: changed });
      record({ area: 'Attack', what: `${backend}: ${row.attack}`, tried: 1, held: got === row.refusal && Object.keys(changed).length === 0, note: got });
    }
    expect(results.filter((r) => r.got !== r.expected || Object.keys(r.harm).length > 0)).toEqual([]);
  });
});
