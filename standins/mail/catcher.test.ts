import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMailCatcher, mimeParts, type MailCatcher } from './catcher.ts';

/** Speaks plain SMTP, line by line, and resolves with the server's last reply. */
function smtpSend(port: number, mailFrom: string, rcptTo: string[], source: string): Promise<string> {
  const commands = [
    'EHLO test.local',
    `MAIL FROM:<${mailFrom}>`,
    ...rcptTo.map((r) => `RCPT TO:<${r}>`),
    'DATA',
    source.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..') + '\r\n.',
    'QUIT',
  ];
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let buffer = '';
    let last = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (line[3] === '-') continue; // continuation of a multi-line reply
        last = line;
        if (/^[45]/.test(line)) {
          socket.end('QUIT\r\n');
          return resolve(line);
        }
        const next = commands.shift();
        if (next !== undefined) socket.write(next + '\r\n');
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(last));
  });
}

const ALTERNATIVE = `From: Claire <claire@example.org>
To: cave.nantes@kelvor.test
Reply-To: claire@example.org
Subject: =?UTF-8?Q?Demande_(appli)_:_J'ai_une_r=C3=A9clamation?=
Date: Wed, 23 Dec 2026 10:00:00 +0000
MIME-Version: 1.0
Content-Type: multipart/alternative; boundary="b1"

preamble
--b1
Content-Type: text/plain; charset=utf-8
Content-Transfer-Encoding: 8bit

Première ligne
Seconde ligne
--b1
Content-Type: text/html; charset=utf-8

Première ligne<br />
<script>document.title = 'ran'</script>
--b1--
`;

describe('mail catcher', () => {
  let catcher: MailCatcher;
  let inbox: string;

  beforeAll(async () => {
    catcher = await createMailCatcher({ smtpPort: 0, httpPort: 0 });
    inbox = `http://127.0.0.1:${catcher.httpPort}`;
  });
  afterAll(() => catcher.close());
  beforeEach(() => catcher.clear());

  it('keeps the envelope, the headers and both parts in order', async () => {
    const reply = await smtpSend(catcher.smtpPort, 'bounce@example.org', ['cave.nantes@kelvor.test'], ALTERNATIVE);
    expect(reply).toMatch(/^221/);
    const [m] = await catcher.waitFor(1);
    expect(m.envelope).toEqual({ mailFrom: 'bounce@example.org', rcptTo: ['cave.nantes@kelvor.test'] });
    expect(m.from).toEqual([{ address: 'claire@example.org', name: 'Claire' }]);
    expect(m.replyTo.map((a) => a.address)).toEqual(['claire@example.org']);
    expect(m.subject).toBe("Demande (appli) : J'ai une réclamation");
    expect(m.parts).toEqual(['text/plain; charset=utf-8', 'text/html; charset=utf-8']);
    expect(m.text).toBe('Première ligne\nSeconde ligne');
    expect(m.html).toContain('Première ligne<br />');
    expect(m.headerLines.find((h) => h.key === 'subject')?.line).toContain('=?UTF-8?Q?');
  });

  it('lists, shows and empties messages over HTTP, never running their HTML', async () => {
    await smtpSend(catcher.smtpPort, 'a@example.org', ['cave.nantes@kelvor.test'], ALTERNATIVE);
    const [m] = await catcher.waitFor(1);

    const list = await fetch(`${inbox}/`).then((r) => r.text());
    expect(list).toContain('claire@example.org');
    expect(list).toContain('Demande (appli) : J&#39;ai une réclamation');

    const shown = await fetch(`${inbox}/messages/${m.id}`).then((r) => r.text());
    expect(shown).toContain('<pre>Première ligne\nSeconde ligne</pre>');
    expect(shown).toContain(`<iframe sandbox title="HTML part" src="/messages/${m.id}/html">`);
    expect(shown).not.toContain('<script>');

    const html = await fetch(`${inbox}/messages/${m.id}/html`);
    expect(html.headers.get('content-security-policy')).toMatch(/^sandbox; default-src 'none'/);

    const api = (await fetch(`${inbox}/api/messages`).then((r) => r.json())) as { id: string; subject: string }[];
    expect(api).toHaveLength(1);
    expect(api[0]).toMatchObject({ id: m.id, subject: m.subject });

    const deleted = await fetch(`${inbox}/api/messages`, { method: 'DELETE' }).then((r) => r.json());
    expect(deleted).toEqual({ deleted: 1 });
    expect(catcher.messages()).toEqual([]);
    expect(await fetch(`${inbox}/messages/${m.id}`).then((r) => r.status)).toBe(404);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['a browser saying cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a browser saying same-site (another port)', { 'sec-fetch-site': 'same-site' }, 403],
    ['the inbox page itself', { origin: 'INBOX', 'sec-fetch-site': 'same-origin' }, 303],
  ])('empties the inbox by its form only from its own page: %s', async (_what, headers, status) => {
    await smtpSend(catcher.smtpPort, 'a@example.org', ['cave.nantes@kelvor.test'], ALTERNATIVE);
    await catcher.waitFor(1);
    const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'INBOX' ? new URL(inbox).origin : v]));
    // as the inbox page's form posts it
    const res = await fetch(`${inbox}/clear`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...own }, body: '' });
    expect(res.status).toBe(status);
    expect(catcher.messages()).toHaveLength(status === 303 ? 0 : 1);
  });

  it('waitFor fails with the count it reached', async () => {
    await expect(catcher.waitFor(1, 50)).rejects.toThrow('0 message(s) after 50 ms, waited for 1');
  });
});

describe('mail catcher with a file', () => {
  it('keeps its messages across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mail-catcher-'));
    const file = join(dir, 'inbox.json');
    try {
      const first = await createMailCatcher({ smtpPort: 0, httpPort: 0, file });
      await smtpSend(first.smtpPort, 'a@example.org', ['b@example.org'], 'Subject: kept\n\nhello');
      await first.waitFor(1);
      await first.close();
      const second = await createMailCatcher({ smtpPort: 0, httpPort: 0, file });
      expect(second.messages().map((m) => m.subject)).toEqual(['kept']);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mimeParts', () => {
  it.each([
    ['a single part without type', 'Subject: x\n\nbody', ['text/plain']],
    [
      'nested mixed with alternative',
      'Content-Type: multipart/mixed; boundary=outer\n\n--outer\nContent-Type: multipart/alternative;\n boundary="inner"\n\n--inner\nContent-Type: text/plain\n\na\n--inner\nContent-Type: text/html\n\n<p>a</p>\n--inner--\n--outer\nContent-Type: application/pdf\n\nxx\n--outer--\n',
      ['text/plain', 'text/html', 'application/pdf'],
    ],
  ])('lists %s', (_name, raw, expected) => {
    expect(mimeParts(raw)).toEqual(expected);
  });
});
