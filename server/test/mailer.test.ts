import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isMailbox, plainToHtml, sendMail, subjectLine } from '../src/inc/mailer.ts';
import { testSettings } from './helpers/index.ts';

describe('mail parts', () => {
  it.each([
    ['two lines', 'a\nb', 'a<br />\nb'],
    ['CRLF and CR breaks', 'a\r\nb\rc', 'a<br />\r\nb<br />\rc'],
    ['markup and quotes', `<i class="x">'&amp;'</i>`, `&lt;i class=&quot;x&quot;&gt;'&amp;amp;'&lt;/i&gt;`],
  ])('writes the HTML part of %s', (_case, text, html) => {
    expect(plainToHtml(text)).toBe(html);
  });

  it.each([
    [' \t\r\nObjet\r\n ', 'Objet'],
    ['Objet\nBcc: x@example.net', 'Objet Bcc: x@example.net'],
  ])('makes %j one subject line', (subject, line) => {
    expect(subjectLine(subject)).toBe(line);
  });

  it.each([
    ['claire.dupont@example.org', true],
    ["o'brien+club@mail.example.fr", true],
    ['a@b', false],
    ['claire@example.org, boss@example.org', false],
    ['Claire <claire@example.org>', false],
    ['claire@example.org\r\nBcc: x@example.net', false],
    ['', false],
  ])('takes %j as a mailbox: %s', (value, ok) => {
    expect(isMailbox(value)).toBe(ok);
  });
});

describe('sending through a sendmail program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-sendmail-'));
  const program = join(dir, 'sendmail');
  writeFileSync(program, `#!/bin/sh\necho "$@" > "${dir}/args"\ncat > "${dir}/mail"\n`);
  chmodSync(program, 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands the mail with its envelope to the program', async () => {
    const settings = testSettings({ MAIL_URL: `sendmail:${program}` });
    const result = await sendMail(settings, {
      senderName: 'Claire Dupont',
      replyTo: 'claire@example.org',
      to: ['magasin.rennes@kelvor.fr'],
      subject: 'Objet',
      text: 'Bonjour',
      html: 'Bonjour',
    });
    expect(result.ok).toBe(true);
    expect(readFileSync(join(dir, 'args'), 'utf8')).toContain('-f club@kelvor.test magasin.rennes@kelvor.fr');
    const mail = readFileSync(join(dir, 'mail'), 'utf8');
    expect(mail).toMatch(/^From: "?Claire Dupont"? <club@kelvor\.test>$/m);
    expect(mail).toMatch(/^Reply-To: claire@example\.org$/m);
  });

  it('reports a program that fails', async () => {
    const settings = testSettings({ MAIL_URL: `sendmail:${join(dir, 'missing')}` });
    const result = await sendMail(settings, { to: ['magasin.rennes@kelvor.fr'], subject: 'x', text: 'x', html: 'x' });
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/ENOENT|exit/) });
  });
});
