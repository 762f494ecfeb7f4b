import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCrmStandin, type CrmStandin } from './standin.ts';
import { DEMO_HOLDERS } from './demo-holders.ts';
import { checkDigits, isValidClientCode } from './card-rule.ts';
import { startTs } from '../../scripts/lib/children.mjs';

const ACCOUNT = 'user=kelvor&pwd=kelvor-crm&shop=4800';
const FORM: Record<string, string> = {
  lastname: 'Durand', firstname: 'Léa', gender: 'MME', birthday: '1993-06-21', adr1: '', adr2: '',
  adr3: '8 rue Sainte-Catherine', adr4: '', postalcode: '33000', city: 'BORDEAUX', country: 'FR',
  phone: '', mobile: '0610203040', email: 'lea.durand@example.com', recepSms: '1', recepMail: '1',
};

function query(params: Record<string, string>): string {
  return Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

function tag(xml: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>(?:<!\\[CDATA\\[)?([^<\\]]*)(?:\\]\\]>)?</${name}>`).exec(xml);
  return m?.[1];
}

function errorOf(xml: string): { num: number; message: string } {
  const m = /<error num="(\d+)" message="([^"]*)"\/>/.exec(xml);
  if (!m) throw new Error(`no error element in ${xml}`);
  return { num: Number(m[1]), message: m[2] };
}

describe('card rule', () => {
  it('gives every demo holder valid check digits, some beginning with 0', () => {
    for (const h of DEMO_HOLDERS) {
      expect(checkDigits(h.card)).toBe(h.crc);
      expect(isValidClientCode(h.card + h.crc)).toBe(true);
    }
    expect(DEMO_HOLDERS.some((h) => h.crc.startsWith('0'))).toBe(true);
    expect(DEMO_HOLDERS.some((h) => h.card.startsWith('0'))).toBe(true);
  });

  it.each(['48000100123', '48000100221', '4800010012', 'abcdefghijk'])('refuses the client code %s', (code) => {
    expect(isValidClientCode(code)).toBe(false);
  });
});

describe('CRM stand-in', () => {
  let crm: CrmStandin;
  const get = async (q: string, path = '/api.php') => {
    const res = await fetch(crm.url.replace('/api.php', path) + '?' + q);
    return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
  };

  beforeAll(async () => {
    crm = await createCrmStandin({ dbFile: ':memory:', port: 0, slowMs: 300 });
  });
  afterAll(() => crm.close());

  it.each(DEMO_HOLDERS.map((h) => [h.card + h.crc, h]))('info finds %s', async (code, h) => {
    const { text, type } = await get(`user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=${code}`);
    expect(type).toMatch(/xml/);
    expect(text.startsWith('<?xml version="1.0"?>\n<orbifid action="info">')).toBe(true);
    expect(tag(text, 'card')).toBe(h.card);
    expect(tag(text, 'crc')).toBe(h.crc);
    expect(tag(text, 'lastname')).toBe(h.lastname);
    expect(text).toContain(`<lastname><![CDATA[${h.lastname}]]></lastname>`);
    expect(text).toContain(`<birthday>${h.birthday}</birthday>`);
    expect(errorOf(text)).toEqual({ num: 0, message: '' });
    expect(text.indexOf('<Customer>')).toBeLessThan(text.indexOf('<error'));
  });

  it.each([
    ['wrong user', 'user=other&pwd=kelvor-crm&action=info&shop=4800&card=48000100122', 1],
    ['wrong password', 'user=kelvor&pwd=nope&action=info&shop=4800&card=48000100122', 1],
    ['no password', 'user=kelvor&action=info&shop=4800&card=48000100122', 1],
    ['wrong shop', 'user=kelvor&pwd=kelvor-crm&action=info&shop=4801&card=48000100122', 2],
    ['unknown action', `${ACCOUNT}&action=delete&card=48000100122`, 3],
    ['no action', `${ACCOUNT}&card=48000100122`, 3],
    ['wrong check digits', `${ACCOUNT}&action=info&card=48000100123`, 5],
    ['unknown valid card', `${ACCOUNT}&action=info&card=${'480009999' + checkDigits('480009999')}`, 5],
    ['info without card', `${ACCOUNT}&action=info`, 4],
    ['add without email', `${ACCOUNT}&action=add&${query({ ...FORM, email: '' })}`, 4],
    ['add without adr4 key', `${ACCOUNT}&action=add&${query(Object.fromEntries(Object.entries(FORM).filter(([k]) => k !== 'adr4')))}`, 4],
    ['add with a bad gender', `${ACCOUNT}&action=add&${query({ ...FORM, gender: 'X' })}`, 6],
    ['add with a bad birthday', `${ACCOUNT}&action=add&${query({ ...FORM, birthday: '21/06/1993' })}`, 6],
    ['update of an unknown card', `${ACCOUNT}&action=update&card=48000100123&${query(FORM)}`, 5],
  ])('refuses %s with a French message and no Customer', async (_name, q, num) => {
    const before = crm.customers().length;
    const { text } = await get(q);
    const error = errorOf(text);
    expect(error.num).toBe(num);
    expect(error.message).toMatch(/^[A-Z][a-zé ]+.*\.$/);
    expect(text).not.toContain('<Customer>');
    expect(crm.customers()).toHaveLength(before);
  });

  it('adds a customer with a new valid card, then updates it', async () => {
    const added = await get(`${ACCOUNT}&action=add&${query(FORM)}`);
    expect(errorOf(added.text).num).toBe(0);
    const card = tag(added.text, 'card')!;
    const crc = tag(added.text, 'crc')!;
    expect(card).toMatch(/^[0-9]{9}$/);
    expect(isValidClientCode(card + crc)).toBe(true);
    expect(tag(added.text, 'firstname')).toBe('Léa');
    expect(tag(added.text, 'subscriptionDate')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const second = await get(`${ACCOUNT}&action=add&${query({ ...FORM, email: 'x@example.com' })}`);
    expect(tag(second.text, 'card')).not.toBe(card);

    const updated = await get(`${ACCOUNT}&action=update&card=${card}${crc}&${query({ ...FORM, city: 'TALENCE', adr3: "3 rue de l'Église & co" })}`);
    expect(errorOf(updated.text).num).toBe(0);
    expect(tag(updated.text, 'id')).toBe(tag(added.text, 'id'));
    const row = crm.customers().find((c) => c.card === card)!;
    expect(row).toMatchObject({ city: 'TALENCE', adr3: "3 rue de l'Église & co", crc });
  });

  it('answers any other path with an HTML error page', async () => {
    const { status, text } = await get(ACCOUNT, '/missing.php');
    expect(status).toBe(404);
    expect(text).toMatch(/^<!DOCTYPE html>/);
  });

  it('switches fault modes at run time', async () => {
    const info = `${ACCOUNT}&action=info&card=48000100122`;
    await crm.setFault('html');
    expect((await get(info)).text).toContain('<h1>Not Found</h1>');
    await crm.setFault('empty');
    expect(await get(info)).toMatchObject({ status: 200, text: '' });
    await crm.setFault('slow');
    const started = Date.now();
    expect(tag((await get(info)).text, 'card')).toBe('480001001');
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await crm.setFault('closed');
    await expect(get(info)).rejects.toThrow();
    await crm.setFault(null);
    expect(tag((await get(info)).text, 'card')).toBe('480001001');
  });
});

describe('CRM stand-in store file', () => {
  it('keeps customers across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'crm-standin-'));
    try {
      const dbFile = join(dir, 'crm.sqlite');
      const first = await createCrmStandin({ dbFile });
      await fetch(`${first.url}?${ACCOUNT}&action=add&${query(FORM)}`);
      const count = first.customers().length;
      await first.close();
      const again = await createCrmStandin({ dbFile });
      expect(again.customers()).toHaveLength(count);
      expect(count).toBe(DEMO_HOLDERS.length + 1);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('standalone CRM stand-in', () => {
  it('starts from the environment, answers, and stops on SIGTERM', async () => {
    let announced: (url: string) => void = () => {};
    const url = new Promise<string>((resolve) => (announced = resolve));
    const child = startTs('crm', 'crm/main.ts', {
      cwd: join(import.meta.dirname, '..'),
      env: { PORT: '0', CRM_DB_FILE: ':memory:', CRM_FAULT: 'empty' },
      onLine: (line) => {
        const m = /CRM stand-in: (\S+api\.php)/.exec(line);
        if (m) announced(m[1]);
      },
    });
    try {
      const stopped = child.exited.then(() => Promise.reject(new Error(`exited with ${child.child.exitCode}: ${child.output()}`)));
      const res = await fetch(`${await Promise.race([url, stopped])}?${ACCOUNT}&action=info&card=48000100122`);
      expect(await res.text()).toBe('');
      child.signal('SIGTERM');
      await child.exited;
      expect(child.child.exitCode).toBe(0);
    } finally {
      child.signal('SIGKILL');
    }
  });
});
