import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { crmFetch, crmInfo, CRM_REPLY_LIMIT } from '../src/inc/crm-client.ts';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { DEMO_HOLDERS } from '../../standins/crm/demo-holders.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A throwaway HTTP server on a free port, for replies the stand-in does not give. */
async function serve(handler: Handler): Promise<{ url: string; requests: http.IncomingHttpHeaders[]; close(): Promise<void> }> {
  const requests: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.headers);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api.php`,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const holder = (lastname: string) => DEMO_HOLDERS.find((h) => h.lastname === lastname)!;

describe('crmInfo against the CRM stand-in', () => {
  let crm: CrmStandin;
  const settings = () => ({ URL_API: crm.url, USER_API: 'kelvor', PWD_API: 'kelvor-crm', SHOP_API: 4800, CRM_TIMEOUT_MS: 300 });

  beforeAll(async () => {
    crm = await createCrmStandin({ slowMs: 1000 });
  });
  beforeEach(() => crm.setFault(null));
  afterAll(() => crm.close());

  it('sends info in its parameter order', async () => {
    crm.clearRequests();
    await crmInfo(settings(), '48000100122');
    expect(crm.requests()).toEqual(['/api.php?user=kelvor&pwd=kelvor-crm&action=info&shop=4800&card=48000100122']);
  });

  it('reads every field the login uses, CDATA as text', async () => {
    const info = await crmInfo(settings(), '48000100316');
    expect(info).toEqual({
      kind: 'found',
      customer: expect.objectContaining({
        id: '4', gender: 'MLLE', lastname: "d'Aubigné", firstname: 'hélène marie', birthday: '1990-02-28',
        'address/line1': '', 'address/line2': 'résidence les Chênes', 'address/line3': "12, rue de l'Église", 'address/line4': '',
        'city/postalcode': '33330', 'city/name': 'Saint-Émilion', country: 'FR', email: 'Helene.DAubigne@Example.com',
        'phones/primary': '', 'phones/mobile': '0655443322', recepSms: '0', recepMail: '1', card: '480001003', crc: '16',
      }),
    });
  });

  it.each([
    ['check digits beginning with 0', 'LEROY', { crc: '07' }],
    ['a card beginning with 0', 'PETIT', { card: '048000100' }],
    ['a slashed birthday', 'BERNARD', { birthday: '1968/11/23' }],
    ['no e-mail', 'MOREAU', { email: '' }],
  ])('keeps %s as given', async (_name, lastname, fields) => {
    const h = holder(lastname);
    const info = await crmInfo(settings(), h.card + h.crc);
    expect(info.kind).toBe('found');
    expect(info.kind === 'found' && info.customer).toMatchObject({ ...fields, lastname });
  });

  it.each([
    ['an unknown card', { }, '48000100123'],
    ['a wrong account', { PWD_API: 'wrong' }, '48000100122'],
  ])('answers none for %s', async (_name, overrides, card) => {
    expect(await crmInfo({ ...settings(), ...overrides }, card)).toEqual({ kind: 'none' });
  });

  it.each(['html', 'empty', 'slow', 'closed'] as const)('is unavailable when the CRM is %s', async (fault) => {
    await crm.setFault(fault);
    const info = await crmInfo(settings(), '48000100122');
    expect(info.kind).toBe('unavailable');
    expect(JSON.stringify(info)).not.toContain('kelvor-crm');
  });
});

describe('crmFetch', () => {
  const settings = { CRM_TIMEOUT_MS: 2000 };

  it('takes the body whatever the status, and follows no redirect', async () => {
    const target = await serve((_req, res) => res.end('<orbifid/>'));
    const redirecting = await serve((_req, res) => {
      res.writeHead(302, { location: target.url, 'set-cookie': 'sid=1' });
      res.end('<p>moved</p>');
    });
    try {
      expect(await crmFetch(settings, redirecting.url)).toEqual({ ok: true, status: 302, text: '<p>moved</p>' });
      expect(target.requests).toHaveLength(0);
      expect(await crmInfo({ URL_API: redirecting.url, USER_API: 'u', PWD_API: 'p', SHOP_API: 1, CRM_TIMEOUT_MS: 2000 }, '1'))
        .toMatchObject({ kind: 'unavailable' });
      // The cookie of the first reply is not sent back.
      expect(redirecting.requests.map((h) => h.cookie)).toEqual([undefined, undefined]);
    } finally {
      await redirecting.close();
      await target.close();
    }
  });

  it('refuses a reply over the size cap without keeping it', async () => {
    const big = await serve((_req, res) => {
      res.write('<orbifid>');
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < 50 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('</orbifid>');
      };
      res.on('error', () => {});
      pump();
    });
    try {
      expect(await crmFetch(settings, big.url)).toEqual({ ok: false, reason: `reply larger than ${CRM_REPLY_LIMIT} bytes` });
    } finally {
      await big.close();
    }
  });

  it.each([
    ['exactly the cap, announced', CRM_REPLY_LIMIT, true, true],
    ['exactly the cap, chunked', CRM_REPLY_LIMIT, false, true],
    ['one byte over the cap, announced', CRM_REPLY_LIMIT + 1, true, false],
    ['one byte over the cap, chunked', CRM_REPLY_LIMIT + 1, false, false],
  ])('takes a reply of %s only when within it, and serves the next request after one refused', async (_name, size, announced, taken) => {
    const body = Buffer.alloc(size, 'x');
    const exact = await serve((req, res) => {
      if (req.url?.includes('next')) return void res.end('<orbifid/>');
      if (announced) res.setHeader('content-length', String(size));
      res.on('error', () => {});
      res.end(body);
    });
    try {
      const reply = await crmFetch(settings, exact.url);
      if (taken) expect(reply.ok && reply.text.length).toBe(size);
      else expect(reply).toEqual({ ok: false, reason: `reply larger than ${CRM_REPLY_LIMIT} bytes` });
      expect(await crmFetch(settings, `${exact.url}?next=1`)).toEqual({ ok: true, status: 200, text: '<orbifid/>' });
    } finally {
      await exact.close();
    }
  });

  it('decodes the declared character set', async () => {
    const latin = await serve((_req, res) => {
      res.setHeader('content-type', 'text/xml');
      res.end(Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><orbifid><city><![CDATA[Sète]]></city></orbifid>', 'latin1'));
    });
    try {
      const reply = await crmFetch(settings, latin.url);
      expect(reply.ok && reply.text).toContain('Sète');
    } finally {
      await latin.close();
    }
  });

  it('reports a reply cut off after its headers', async () => {
    const cut = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/xml', 'content-length': '1000' });
      res.write('<orbifid>', () => res.destroy());
    });
    try {
      expect(await crmFetch(settings, cut.url)).toEqual({ ok: false, reason: expect.stringMatching(/^reply cut off \(/) });
    } finally {
      await cut.close();
    }
  });

  it.each([
    ['before the headers', (res: http.ServerResponse) => res.on('error', () => {})],
    ['in the middle of the body', (res: http.ServerResponse) => res.writeHead(200, { 'content-length': '1000' }).write('<orbifid>')],
  ])('gives up a reply late %s and closes its connection, so the next request gets through', async (_when, start) => {
    const closed: Promise<void>[] = [];
    let answered = 0;
    const late = await serve((req, res) => {
      if (answered++ > 0) return void res.end('<orbifid/>');
      closed.push(new Promise((resolve) => req.socket.once('close', () => resolve())));
      start(res);
    });
    try {
      expect(await crmFetch({ CRM_TIMEOUT_MS: 150 }, late.url)).toEqual({ ok: false, reason: 'no reply within 150 ms' });
      await closed[0];
      expect(await crmFetch(settings, late.url)).toEqual({ ok: true, status: 200, text: '<orbifid/>' });
    } finally {
      await late.close();
    }
  });

  it.each([
    ['a timeout', { CRM_TIMEOUT_MS: 100 }, /no reply within 100 ms/],
    ['a bad address', settings, /bad CRM address/],
  ])('reports %s', async (name, s, reason) => {
    const silent = await serve(() => {});
    try {
      const url = name === 'a bad address' ? 'file:///etc/passwd' : silent.url;
      expect(await crmFetch(s, url)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    } finally {
      await silent.close();
    }
  });
});
