// The CRM slow, answering HTML or nothing, or gone; the mail relay gone and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailCatcher } from '../../standins/mail/catcher.ts';
import {
  PATHS, RECIPIENT, addHolder, exchangeEntries, mysqlQuery, parse, post, record, startDb, startWorld,
  type Mariadb, type World,
} from '../lib/world.ts';

const CRM_TIMEOUT_MS = 1500;
let db: Mariadb;
let world: World;

beforeAll(async () => {
  db = await startDb('outside');
  world = await startWorld({
    name: 'outside',
    db,
    crmOptions: { slowMs: CRM_TIMEOUT_MS + 3000 },
    env: { CRM_TIMEOUT_MS: String(CRM_TIMEOUT_MS) },
  });
});
afterAll(async () => {
  await world?.close();
  await db?.stop();
});

const addUrl = () =>
  `${world.crm.url}?shop=4800&action=add&lastname=PANNE&firstname=Anne&gender=MME&birthday=1984-05-17&adr1=&adr2=&adr3=1%20rue%20Haute&adr4=&postalcode=33000&city=BORDEAUX&country=FR&phone=&mobile=0611223344&email=panne%40example.org&recepSms=1&recepMail=1`;

describe('CRM faults', () => {
  it.each([
    ['slow', 'beyond the time limit'],
    ['html', 'an HTML error page'],
    ['empty', 'an empty reply'],
    ['closed', 'a closed port'],
  ] as const)('%s (%s): login 503, proxy false with its log entry, nothing written', async (fault, what) => {
    const holder = await addHolder(world.crm, world.secrets.PWD_API, Math.floor(Math.random() * 1e6), `panne${fault}`);
    const rowsBefore = await mysqlQuery<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM users');
    const entriesBefore = exchangeEntries(world.server.logFile).length;
    await world.crm.setFault(fault);
    try {
      const limit = CRM_TIMEOUT_MS + 1000;
      const login = await post(world.server, PATHS.login, { username: holder.login, password: holder.surname }, limit + 5000);
      expect(login.status).toBe(503);
      expect(login.ms).toBeLessThan(limit);
      const proxy = await post(world.server, PATHS.proxy, { url: addUrl() }, limit + 5000);
      expect([proxy.status, proxy.body]).toEqual([200, 'false']);
      expect(proxy.ms).toBeLessThan(limit);
      const entries = exchangeEntries(world.server.logFile);
      expect(entries).toHaveLength(entriesBefore + 1);
      const entry = entries[entries.length - 1];
      expect(entry.json).toBe('false');
      expect(entry.url).toContain('pwd=***');
      if (fault === 'html') expect(entry.raw).toMatch(/<html/i);
      else expect(entry.raw).toBe('');
      expect(await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM users')).toEqual(rowsBefore);
      record({ area: 'CRM fault', what: `${what}: login ${login.status} in ${login.ms.toFixed(0)} ms, proxy false in ${proxy.ms.toFixed(0)} ms, log entry written, no row`, tried: 2, held: true });
    } finally {
      await world.crm.setFault(null);
    }
    // And the CRM back: the same holder logs in and is imported.
    const again = await post(world.server, PATHS.login, { username: holder.login, password: holder.surname });
    expect(again.status).toBe(200);
    expect(parse(again).from).toBe('orbifid');
  });
});

describe('mail fault', () => {
  it('gives the failure while SMTP is down and sends again once it is back', async () => {
    const holder = await addHolder(world.crm, world.secrets.PWD_API, 1, 'courrier');
    const login = parse(await post(world.server, PATHS.login, { username: holder.login, password: holder.surname }));
    world.tokens.add(login.token);
    const send = (subject: string) => post(world.server, PATHS.contact, { token: login.token, to: RECIPIENT, subject, body: 'Bonjour.' }, 20_000);

    expect((await send('Avant')).body).toBe('[{}]');
    const port = world.mail.smtpPort;
    await world.mail.close();
    const down = await send('Pendant');
    expect(down.status).not.toBe(200);
    expect(down.body).not.toBe('[{}]');
    expect(down.body).toMatch(/^Mailer Error: /);

    world.mail = await createMailCatcher({ smtpPort: port, httpPort: 0 });
    const back = await send('Après');
    expect([back.status, back.body]).toEqual([200, '[{}]']);
    const caught = await world.mail.waitFor(1, 10_000);
    expect(caught.map((m) => m.subject)).toEqual(['Après']);
    record({
      area: 'Mail fault',
      what: `SMTP down: contact ${down.status} "${down.body.slice(0, 40)}…" in ${down.ms.toFixed(0)} ms; SMTP back: sent and caught`,
      tried: 3,
      held: true,
    });
  });
});
