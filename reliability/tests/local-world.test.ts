// The local world as an outsider meets it: the gateway reaches its own upstreams alone, and the
// content site's back office opens to its own account only, from its own pages only.
import http from 'node:http';
import { networkInterfaces } from 'node:os';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createContentSite, type ContentSite } from '../../standins/content-site/site.ts';
import { createGateway } from '../../scripts/gateway.mjs';
import { createCrmStandin, type CrmStandin } from '../../standins/crm/standin.ts';
import { createMailCatcher, type MailCatcher } from '../../standins/mail/catcher.ts';
import { record } from '../lib/world.ts';

let site: ContentSite;
let gateway: { url: string; close(): Promise<void> };
let foreign: http.Server;
let foreignHits = 0;
let foreignHost = '';
/** A host no upstream names: nothing may reach it. */
let elsewhere: http.Server;
let elsewhereHits = 0;
let elsewhereHost = '';
let crm: CrmStandin;
let mail: MailCatcher;

const basic = (user: string, pwd: string) => 'Basic ' + Buffer.from(`${user}:${pwd}`).toString('base64');

/** One raw request on its own connection; resolves with the status line's code (0: none). */
function raw(base: string, head: string, body = ''): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const sock = connect(Number(port), hostname);
    let text = '';
    sock.setTimeout(5000, () => sock.destroy(new Error('no reply within 5 s')));
    sock.on('data', (d) => {
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) { sock.destroy(); resolve(Number(m[1])); }
    });
    sock.on('error', reject);
    sock.on('close', () => resolve(0)); // closed without a status line
    sock.write(`${head}\r\nConnection: close\r\n${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`);
  });
}

beforeAll(async () => {
  foreign = http.createServer((_req, res) => { foreignHits++; res.end('foreign'); });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignHost = `127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  elsewhere = http.createServer((_req, res) => { elsewhereHits++; res.end('elsewhere'); });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
  elsewhereHost = `127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  // as a stand-in starts with HOST empty
  crm = await createCrmStandin({ port: 0, host: '' });
  mail = await createMailCatcher({ smtpPort: 0, httpPort: 0, host: '' });
  site = await createContentSite({ port: 0, host: '', dbFile: ':memory:', adminPassword: 'bureau-local' });
  gateway = await createGateway({ port: 0, memberUrl: `http://${foreignHost}`, siteUrl: site.url });
});
afterAll(async () => {
  await gateway?.close();
  await site?.close();
  await new Promise((r) => foreign?.close(r));
  await new Promise((r) => elsewhere?.close(r));
  await crm?.close();
  await mail?.close();
});

/** Whether a TCP connection to host:port is taken. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, host);
    sock.setTimeout(2000, () => { sock.destroy(); resolve(false); });
    sock.on('connect', () => { sock.destroy(); resolve(true); });
    sock.on('error', () => resolve(false));
  });
}

describe('the local world refuses an outsider', () => {
  it('answers each attack with its refusal, and nothing reaches a host it was not built for', async () => {
    const host = new URL(gateway.url).host;
    const admin = basic(site.admin.username, site.admin.password);
    const content = basic('kelvor-app', 'kelvor-site');
    const form = 'Content-Type: application/x-www-form-urlencoded';
    const notice = 'post=1&mode=foreground&nombre=50';
    const attacks: [string, string, string, number][] = [
      ['absolute-form request line', `GET http://${foreignHost}/ HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['absolute-form under a routed prefix', `GET http://${foreignHost}/wp-json/ HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['scheme-relative request line', `GET //${foreignHost}/wp-json/ HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['CONNECT tunnel', `CONNECT ${foreignHost} HTTP/1.1\r\nHost: ${foreignHost}`, '', 400],
      ['back office, no login', `GET /admin/ HTTP/1.1\r\nHost: ${host}`, '', 401],
      ['back office, encoded letter (the gateway routes no such path)', `GET /%61dmin/ HTTP/1.1\r\nHost: ${host}`, '', 404],
      ['back office, encoded letter, at the site itself', `GET /%61dmin/ HTTP/1.1\r\nHost: ${host}\r\nX-Direct: site`, '', 401],
      ['back office, dot segment', `GET /wp-json/../admin/ HTTP/1.1\r\nHost: ${host}`, '', 401],
      ['back office, encoded dot segment', `GET /wp-json/%2e%2e/admin/ HTTP/1.1\r\nHost: ${host}`, '', 401],
      ['back office with the content account the app carries', `GET /admin/ HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${content}`, '', 401],
      ['cross-site notice flood', `POST /admin/notifications HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${admin}\r\nOrigin: http://evil.example\r\n${form}`, notice, 403],
      ['cross-site post, null origin', `POST /admin/ventes HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${admin}\r\nOrigin: null\r\n${form}`, 'titre=Pirate', 403],
      // URL parsing reads "\\" as "/": these named another host, or stopped the gateway
      ['backslash-relative request line', `GET /\\${elsewhereHost}/ HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['backslash-relative under a routed prefix', `GET /\\${elsewhereHost}/_app/www/x HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['a backslash inside a routed path', `GET /_app/www/..\\..\\x HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['an unparsable target', `GET /\\[x HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['an unparsable target under a routed prefix', `GET /wp-json/\\[x HTTP/1.1\r\nHost: ${host}`, '', 400],
      ['a request line node cannot read', `GET /\u0001 HTTP/1.1\r\nHost: ${host}`, '', 400],
    ];
    for (const [what, head, body, status] of attacks) {
      expect.soft(await raw(head.includes('X-Direct: site') ? site.url : gateway.url, head, body), what).toBe(status);
    }
    expect(foreignHits, 'requests that reached another host').toBe(0);
    expect(elsewhereHits, 'requests that reached a host no upstream names').toBe(0);
    // the gateway still serves after every one of them
    expect(await raw(gateway.url, `GET / HTTP/1.1\r\nHost: ${host}`)).toBe(200);
    // the back office's own page, through the web base, still posts
    expect(await raw(gateway.url, `POST /admin/ventes HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${admin}\r\nOrigin: ${gateway.url}\r\n${form}`, 'titre=Maison&sans_offre=1')).toBe(303);
    expect(site.db.listNotices().length, 'notices sent').toBe(0);
    expect(site.db.listPosts('product', ['private']).some((p) => p.title === 'Pirate')).toBe(false);
    // The content account still reads what the app needs.
    expect(await raw(gateway.url, `POST /wp-json/jwt-auth/v1/token HTTP/1.1\r\nHost: ${host}\r\n${form}`, 'username=kelvor-app&password=kelvor-site')).toBe(200);
    record({ area: 'local world', what: 'gateway request lines (backslashes and unparsable targets too), back-office paths, accounts and cross-site posts', tried: attacks.length, held: true });
  });

  it('the stand-ins answer only for their own address, take no cross-site emptying, and listen on loopback alone', async () => {
    const crmHost = new URL(crm.url).host;
    const evil = `evil.example:${new URL(crm.url).port}`;
    const tillForm = 'Content-Type: application/x-www-form-urlencoded';
    const card = '48000100122';
    const before = await savings(card);
    const rows: [string, string, string, string, number][] = [
      // a site's name made to resolve to 127.0.0.1: its page posts to "itself"
      ['the till, DNS-rebinding shape (Host and Origin of another site)', crm.url, `POST /caisse HTTP/1.1\r\nHost: ${evil}\r\nOrigin: http://${evil}\r\n${tillForm}`, `card=${card}&amount=500&date=2025-01-10`, 421],
      ['the CRM API under another name', crm.url, `GET /api.php?user=kelvor&pwd=kelvor-crm&shop=4800&action=info&card=${card} HTTP/1.1\r\nHost: ${evil}`, '', 421],
      ["the catcher's emptying form from another site", `http://127.0.0.1:${mail.httpPort}`, `POST /clear HTTP/1.1\r\nHost: 127.0.0.1:${mail.httpPort}\r\nOrigin: http://evil.example\r\n${tillForm}`, '', 403],
      ["the catcher's emptying form, a browser saying cross-site", `http://127.0.0.1:${mail.httpPort}`, `POST /clear HTTP/1.1\r\nHost: 127.0.0.1:${mail.httpPort}\r\nSec-Fetch-Site: cross-site`, '', 403],
    ];
    for (const [what, base, head, body, status] of rows) expect.soft(await raw(base, head, body), what).toBe(status);
    expect(await savings(card), 'savings after the rebound post').toBe(before);
    // its own address still works
    expect(await raw(crm.url, `GET /api.php HTTP/1.1\r\nHost: ${crmHost}`)).toBe(200);

    // HOST empty: no interface but loopback takes a connection
    const outside = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4')?.address;
    const ports = [new URL(crm.url).port, String(mail.httpPort), String(mail.smtpPort), new URL(site.url).port].map(Number);
    const reachable = outside ? (await Promise.all(ports.map((p) => accepts(outside, p)))).filter(Boolean).length : 0;
    expect(reachable, `stand-in ports taking connections on ${outside}`).toBe(0);
    expect((await Promise.all(ports.map((p) => accepts('127.0.0.1', p)))).every(Boolean)).toBe(true);
    record({
      area: 'local world',
      what: `stand-ins: rebound Host at the till and the CRM (421), cross-site inbox emptying (403), HOST empty listening on loopback only${outside ? ` (tried on ${outside})` : ' (no other interface to try)'}`,
      tried: rows.length + ports.length,
      held: true,
    });
  });
});

/** The savings of a demo card, as the CRM stand-in's `info` answers them. */
async function savings(card: string): Promise<string> {
  const xml = await (await fetch(`${crm.url}?user=kelvor&pwd=kelvor-crm&shop=4800&action=info&card=${card}`)).text();
  return /<balance [^>]*\/>/.exec(xml)?.[0] ?? xml;
}

describe('the gateway under a slow sender', () => {
  it('closes a request whose body is not complete within its time limit', async () => {
    const slow = await createGateway({ port: 0, memberUrl: `http://${foreignHost}`, siteUrl: site.url, requestTimeoutMs: 1000 });
    try {
      const { hostname, port } = new URL(slow.url);
      const started = Date.now();
      const closedAfter = await new Promise<number>((resolve, reject) => {
        const sock = connect(Number(port), hostname);
        // the gateway closing mid-drip shows here as EPIPE or a reset: the close that follows counts
        sock.on('error', (err) => (err.message.startsWith('still open') ? reject(err) : undefined));
        sock.on('close', () => resolve(Date.now() - started));
        sock.write(`POST /wp-json/wp/v2/posts HTTP/1.1\r\nHost: ${hostname}\r\nContent-Length: 1000\r\n\r\n`);
        // one byte every 200 ms: the body never completes within the limit
        const drip = setInterval(() => (sock.writable ? sock.write('x') : clearInterval(drip)), 200);
        sock.on('close', () => clearInterval(drip));
        setTimeout(() => sock.destroy(new Error('still open after 10 s')), 10_000);
      });
      expect(closedAfter).toBeLessThan(5000);
      record({ area: 'local world', what: `a body sent one byte every 200 ms at the gateway: closed after ${closedAfter} ms`, tried: 1, held: true });
    } finally {
      await slow.close();
    }
  });
});
