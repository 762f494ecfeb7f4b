import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMailCatcher, type MailCatcher } from '../../standins/mail/catcher.ts';
import { signMemberToken } from '../src/inc/member-token.ts';
import type { Settings } from '../src/inc/settings.ts';
import { dialects, post, request, startApp, type TestApp } from './helpers/index.ts';

const PATH = '/_app/www/kvr_json_contact.php';
const STORES = ['magasin.rennes@kelvor.fr', 'magasin.nantes@kelvor.fr', 'magasin.la-baule@kelvor.fr'];
const SUBJECT = "Demande (appli) : J'ai une réclamation";

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function addMember(t: TestApp, email: string | null, codeclient: string, names: { prenom?: string; nom?: string } = {}): Promise<string> {
  const { insertId } = await t.db.kysely
    .insertInto('users')
    .values({ login: codeclient, codeclient, email, prenom: 'Claire', nom: 'DUPONT', ...names, card: codeclient.slice(0, -2), crc: codeclient.slice(-2) })
    .executeTakeFirstOrThrow();
  return signMemberToken(t.settings.SESSION_SECRET, { id: Number(insertId), codeclient });
}

describe.each(dialects)('contact mail endpoint (%s)', (dialect) => {
  let catcher: MailCatcher;
  let t: TestApp;
  let token: string;

  const send = (fields: Record<string, unknown>) =>
    post(t.url, PATH, { from: 'someone.else@example.net', to: STORES[1], subject: SUBJECT, body: 'Bonjour', token, ...fields });

  beforeAll(async () => {
    catcher = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
    t = await startApp(dialect, {
      MAIL_URL: `smtp://127.0.0.1:${catcher.smtpPort}`,
      MAIL_FROM: 'Club Kelvor <club@kelvor.test>',
      CONTACT_RECIPIENTS: STORES,
      // one member sends every mail of this suite
      CONTACT_LIMIT_MEMBER: 1000,
    });
    token = await addMember(t, 'claire.dupont@example.org', '290012345601');
  });
  afterAll(async () => {
    await t?.close();
    await catcher?.close();
  });
  beforeEach(() => catcher.clear());

  it('mails a two-line message from the stored address to the store', async () => {
    const res = await send({ body: 'Première ligne\nSeconde ligne' });
    expect(res.status).toBe(200);
    expect(res.text).toBe('[{}]');
    expect(res.headers.get('content-type')).toBe('application/json; charset=UTF-8');

    const [m] = await catcher.waitFor(1);
    // The club's own address sends, with the member's name; replies go to the member.
    expect(m.envelope).toEqual({ mailFrom: 'club@kelvor.test', rcptTo: [STORES[1]] });
    expect(m.from).toEqual([{ address: 'club@kelvor.test', name: 'Claire DUPONT' }]);
    expect(m.replyTo).toEqual([{ address: 'claire.dupont@example.org', name: '' }]);
    expect(m.to.map((a) => a.address)).toEqual([STORES[1]]);
    expect(m.raw).not.toContain('someone.else@example.net');

    expect(m.parts).toEqual(['text/plain; charset=utf-8', 'text/html; charset=utf-8']);
    expect(m.headerLines.find((h) => h.key === 'content-type')?.line).toMatch(/^Content-Type: multipart\/alternative;/);
    expect(m.text).toBe('Première ligne\nSeconde ligne');
    expect(m.html).toBe('Première ligne<br />\nSeconde ligne');
    expect(m.raw).toContain('Seconde ligne');
    expect(m.raw).not.toMatch(/[^\r]\n/); // every line end of the mail is CRLF
  });

  it('escapes the HTML part so that a tag shows as typed', async () => {
    const body = '<b>"Tom" & Jerry</b>\r\n<script>x()</script>';
    expect((await send({ body })).text).toBe('[{}]');
    const [m] = await catcher.waitFor(1);
    expect(m.html).toBe('&lt;b&gt;&quot;Tom&quot; &amp; Jerry&lt;/b&gt;<br />\n&lt;script&gt;x()&lt;/script&gt;');
    expect(m.text).toBe('<b>"Tom" & Jerry</b>\n<script>x()</script>');
  });

  it.each([
    ['an accented subject', SUBJECT, SUBJECT],
    ['surrounding blanks and line breaks', ` \r\n\t${SUBJECT}\n `, SUBJECT],
    ['a line break inside, which cannot open a header', 'Question\r\nBcc: victim@example.net', 'Question Bcc: victim@example.net'],
  ])('sends %s as one encoded UTF-8 subject line', async (_case, subject, expected) => {
    expect((await send({ subject })).text).toBe('[{}]');
    const [m] = await catcher.waitFor(1);
    expect(m.subject).toBe(expected);
    expect(m.envelope.rcptTo).toEqual([STORES[1]]);
    expect(m.headerLines.map((h) => h.key)).not.toContain('bcc');
    const line = m.headerLines.find((h) => h.key === 'subject')?.line ?? '';
    if (/[^\x20-\x7e]/.test(expected)) expect(line).toMatch(/=\?UTF-8\?[QB]\?/i);
  });

  it.each([
    ['an unknown mailbox', 'pirate@example.net'],
    ['a store mailbox in other letter case', 'MAGASIN.NANTES@kelvor.fr'],
    ['a store mailbox with a blank', ' magasin.nantes@kelvor.fr'],
    ['two mailboxes', `${STORES[0]},${STORES[1]}`],
    ['no mailbox', ''],
  ])('sends nothing to %s and says there is no recipient', async (_case, to) => {
    const res = await send({ to });
    expect(res.status).toBe(502);
    expect(res.text).toBe('Mailer Error: No recipients defined');
    // The reply comes after the relay's answer, so a mail sent would already be here.
    expect(catcher.messages()).toEqual([]);
  });

  it.each([
    ['an empty message', { body: '' }, 'Mailer Error: Le message est vide.'],
    ['a message of blanks and line breaks', { body: ' \n\t \r\n ' }, 'Mailer Error: Le message est vide.'],
    ['a message of zero-width spaces and marks', { body: '\u200b\u200b\u200e\u2060\ufeff' }, 'Mailer Error: Le message est vide.'],
    ['a message over 500 characters', { body: 'x'.repeat(501) }, 'Mailer Error: Le message dépasse 500 caractères.'],
    ['a 60 KiB message', { body: 'y'.repeat(60 * 1024) }, 'Mailer Error: Le message dépasse 500 caractères.'],
    ['a 30 KiB subject', { subject: 'S'.repeat(30 * 1024) }, "Mailer Error: L'objet dépasse 200 caractères."],
  ])('refuses %s with 400 and sends nothing', async (_case, fields, text) => {
    const res = await send(fields);
    expect([res.status, res.text]).toEqual([400, text]);
    expect(catcher.messages()).toEqual([]);
  });

  it('sends a message of exactly 500 characters', async () => {
    expect((await send({ body: 'z'.repeat(500) })).status).toBe(200);
    expect((await catcher.waitFor(1))[0].text).toBe('z'.repeat(500));
  });

  it.each([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['a forged token', () => 'eyJpZCI6MX0.AAAA'],
    ['a token signed with another secret', () => signMemberToken('another-secret', { id: 1, codeclient: '290012345601' })],
    ['an expired token', () => signMemberToken(t.settings.SESSION_SECRET, { id: 1, codeclient: '290012345601' }, 0)],
    ['a token of a row that does not exist', () => signMemberToken(t.settings.SESSION_SECRET, { id: 9999, codeclient: '1' })],
  ])('answers 401 to %s and sends nothing', async (_case, makeToken) => {
    const res = await send({ token: makeToken() });
    expect(res.status).toBe(401);
    expect(res.statusText).toBe('Unauthorized');
    expect(res.text).toBe('');
    expect(catcher.messages()).toEqual([]);
  });

  it('answers 401 to a token whose client code is not the row’s', async () => {
    const row = await t.db.kysely.selectFrom('users').select('id').where('codeclient', '=', '290012345601').executeTakeFirstOrThrow();
    const other = signMemberToken(t.settings.SESSION_SECRET, { id: Number(row.id), codeclient: '999999999999' });
    expect((await send({ token: other })).status).toBe(401);
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers 401 to %s', async (method) => {
    const res = await request(t.url, PATH, { method });
    expect(res.status).toBe(401);
    expect(res.text).toBe('');
  });

  it('answers the pre-flight without sending', async () => {
    const res = await request(t.url, PATH, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8100' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
  });

  it.each([
    ['an escaped stored address, decoded', 'o&amp;brien@example.org', 'o&brien@example.org'],
    ['no stored address: the default sender, no reply address', null, null],
    ['an address that is not a mailbox: the default sender', 'claire@example.org, boss@example.org', null],
    ['an address of the club\'s own domain, never claimed as sender', 'president@kelvor.fr', 'president@kelvor.fr'],
  ])('sends %s', async (_case, stored, expected) => {
    const memberToken = await addMember(t, stored, `29009${Math.floor(Math.random() * 1e7)}`);
    expect((await send({ token: memberToken })).text).toBe('[{}]');
    const [m] = await catcher.waitFor(1);
    expect(m.from).toEqual([{ address: 'club@kelvor.test', name: 'Claire DUPONT' }]);
    expect(m.envelope).toEqual({ mailFrom: 'club@kelvor.test', rcptTo: [STORES[1]] });
    expect(m.replyTo.map((a) => a.address)).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['a line break that would open a header', { prenom: 'Eve\r\nBcc: victim@example.net', nom: 'X' }, 'Eve Bcc: victim@example.net X'],
    ['quotes, brackets and an escaped ampersand', { prenom: 'Jean "Jo" <a>', nom: 'Dupont &amp; Fils' }, 'Jean "Jo" <a> DUPONT & FILS'],
    ['a surname stored with its accents in lower case', { prenom: 'René', nom: 'LEFèVRE' }, 'René LEFÈVRE'],
    ['a surname typed in mixed case, accents decomposed', { prenom: 'Zoé', nom: 'Lefe\u0300vre-Straße' }, 'Zoé LEFÈVRE-STRASSE'],
    ['no name at all: the club\'s own', { prenom: null, nom: null }, 'Club Kelvor'],
  ])('gives the member\'s name with %s as a display name only', async (_case, names, shown) => {
    const memberToken = await addMember(t, 'eve@example.org', `29008${Math.floor(Math.random() * 1e7)}`, names as never);
    expect((await send({ token: memberToken })).text).toBe('[{}]');
    const [m] = await catcher.waitFor(1);
    expect(m.from).toEqual([{ address: 'club@kelvor.test', name: shown }]);
    expect(m.envelope.rcptTo).toEqual([STORES[1]]);
    expect(m.headerLines.map((h) => h.key)).not.toContain('bcc');
  });
});

describe.each(dialects)('contact mails per member (%s)', (dialect) => {
  it('answers 429 with a "Mailer Error: " text past CONTACT_LIMIT_MEMBER, for that member only', async () => {
    const catcher = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
    const t = await startApp(dialect, { MAIL_URL: `smtp://127.0.0.1:${catcher.smtpPort}`, CONTACT_RECIPIENTS: STORES, CONTACT_LIMIT_MEMBER: 2, LOGIN_LIMIT_STORE: 'database' });
    try {
      const [a, b] = [await addMember(t, 'a@example.org', '290012345601'), await addMember(t, 'b@example.org', '290012345702')];
      const send = (token: string) => post(t.url, PATH, { to: STORES[0], subject: SUBJECT, body: 'Bonjour', token });
      const replies = [await send(a), await send(a), await send(a)];
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429]);
      expect(replies[2].text).toMatch(/^Mailer Error: \S/);
      expect((await send(b)).status).toBe(200);
      expect(await catcher.waitFor(3)).toHaveLength(3);
    } finally {
      await t.close();
      await catcher.close();
    }
  });
});

describe('contact mail endpoint with the relay down', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    const overrides: Partial<Settings> = { MAIL_URL: `smtp://127.0.0.1:${await closedPort()}`, CONTACT_RECIPIENTS: STORES };
    t = await startApp('sqlite', overrides);
    token = await addMember(t, 'claire.dupont@example.org', '290012345601');
  });
  afterAll(() => t?.close());

  it('answers a failure status with the relay’s description', async () => {
    const res = await post(t.url, PATH, { to: STORES[0], subject: SUBJECT, body: 'Bonjour', token });
    expect(res.status).toBe(502);
    expect(res.text).toMatch(/^Mailer Error: .*ECONNREFUSED/);
  });
});
