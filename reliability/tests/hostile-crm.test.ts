// A CRM that answers with entity bombs, external entities and huge bodies: the proxy gives false,
// the login 503, memory stays bounded and no local file is read.
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rssMb } from '../../bench/lib/procs.ts';
import {
  PATHS, exchangeEntries, mysqlQuery, post, record, startDb, startWorld,
  type Mariadb, type Server, type World,
} from '../lib/world.ts';

const MB = 1024 * 1024;
const CANARY = `canary-${randomBytes(8).toString('hex')}`;

const laughs = (() => {
  let dtd = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= 9; i++) dtd += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  return `<?xml version="1.0"?><!DOCTYPE orbifid [${dtd}]><orbifid action="add"><Customer><id>&lol9;</id></Customer><error num="0" message=""/></orbifid>`;
})();

/** Each hostile reply: a name, and how the fake CRM writes it. */
function replies(canaryFile: string): [string, (res: http.ServerResponse) => void][] {
  const send = (body: string) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=UTF-8' });
    res.end(body);
  };
  const stream = (total: number, head: string, unit: string, withLength: boolean) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/xml', ...(withLength ? { 'content-length': String(total) } : {}) });
    const chunk = Buffer.from(unit.repeat(Math.ceil(64 * 1024 / unit.length)));
    let sent = 0;
    res.write(head);
    sent += head.length;
    const more = () => {
      while (sent < total) {
        const ok = res.write(chunk);
        sent += chunk.length;
        if (!ok) return void res.once('drain', more);
      }
      res.end();
    };
    res.on('error', () => {});
    more();
  };
  return [
    ['billion laughs', send(laughs)],
    ['quadratic blow-up', send(`<?xml version="1.0"?><!DOCTYPE o [<!ENTITY a "${'x'.repeat(50_000)}">]><orbifid>${'&a;'.repeat(20_000)}</orbifid>`)],
    ['external entity (file)', send(`<?xml version="1.0"?><!DOCTYPE o [<!ENTITY x SYSTEM "file://${canaryFile}">]><orbifid action="add"><Customer><id>&x;</id></Customer><error num="0" message=""/></orbifid>`)],
    ['external parameter entity', send(`<?xml version="1.0"?><!DOCTYPE o [<!ENTITY % p SYSTEM "file://${canaryFile}"> %p;]><orbifid action="add"/>`)],
    ['external DTD', send(`<?xml version="1.0"?><!DOCTYPE orbifid SYSTEM "file://${canaryFile}"><orbifid action="add"/>`)],
    ['entity in an attribute', send(`<?xml version="1.0"?><!DOCTYPE o [<!ENTITY e SYSTEM "file://${canaryFile}">]><orbifid action="add"><error num="&e;" message=""/></orbifid>`)],
    ['undeclared entity', send('<?xml version="1.0"?><orbifid action="add"><Customer><id>&nope;</id></Customer></orbifid>')],
    ['deep nesting', send(`<?xml version="1.0"?>${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}`)],
    ['50 MB with a length', stream(50 * MB, '<?xml version="1.0"?><orbifid action="add"><Customer>', '<id>1</id>', true)],
    ['50 MB chunked', stream(50 * MB, '<?xml version="1.0"?><orbifid action="add"><Customer>', '<x>é</x>', false)],
    ['50 MB of one text node', stream(50 * MB, '<?xml version="1.0"?><orbifid action="add"><Customer><id>', '1', false)],
  ];
}

let db: Mariadb;
let world: World;
let fake: http.Server;
let current: (res: http.ServerResponse) => void = (res) => res.end();
let server: Server;
let canaryFile: string;

beforeAll(async () => {
  db = await startDb('hostilecrm');
  fake = http.createServer((req, res) => {
    req.resume();
    current(res);
  });
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const crmUrl = `http://127.0.0.1:${(fake.address() as { port: number }).port}/api.php`;
  world = await startWorld({ name: 'hostilecrm', db, env: { LOG_LEVEL: 'warn' } });
  canaryFile = join(world.dir, 'canary.dtd');
  writeFileSync(canaryFile, `<!ENTITY leak "${CANARY}">${CANARY}`);
  server = await world.startServer({ URL_API: crmUrl, LOG_FILE: join(world.dir, 'logs-hostile.txt'), CRM_TIMEOUT_MS: '8000' });
});
afterAll(async () => {
  await world?.close();
  await new Promise((r) => fake?.close(r));
  await db?.stop();
});

describe('hostile CRM replies', () => {
  it('give false at the proxy and 503 at login, with bounded memory and no file read', async () => {
    const crmUrl = server.env.URL_API;
    const rssStart = rssMb(server.proc.pid);
    let rssMax = rssStart;
    const sampler = setInterval(() => {
      try {
        rssMax = Math.max(rssMax, rssMb(server.proc.pid));
      } catch {
        /* exited: the checks below say so */
      }
    }, 25);
    const names: string[] = [];
    try {
      for (const [name, reply] of replies(canaryFile)) {
        current = reply;
        const proxy = await post(server, PATHS.proxy, { url: `${crmUrl}?shop=4800&action=add&lastname=X` }, 30_000);
        expect([name, proxy.status, proxy.body]).toEqual([name, 200, 'false']);
        const login = await post(server, PATHS.login, { username: '4800999999901', password: 'x' }, 30_000);
        expect([name, login.status]).toEqual([name, 503]);
        names.push(name);
      }
    } finally {
      clearInterval(sampler);
    }
    expect(server.proc.child.exitCode).toBeNull();
    const entries = exchangeEntries(server.logFile);
    expect(entries).toHaveLength(names.length);
    expect(entries.every((e) => e.json === 'false')).toBe(true);
    // The canary's text is only in the file itself: no log entry or server output carries it.
    expect(entries.map((e) => e.raw + e.json).join('')).not.toContain(CANARY);
    expect(server.output()).not.toContain(CANARY);
    expect(await mysqlQuery(db, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
    const growth = rssMax - rssStart;
    expect(growth).toBeLessThan(100);
    record({
      area: 'Hostile input',
      what: `hostile CRM replies (${names.join(', ')}): proxy false with its log entry, login 503, no row, the canary file never read`,
      tried: names.length * 2,
      held: true,
      note: `server RSS ${rssStart.toFixed(0)} MB at the start, at most ${rssMax.toFixed(0)} MB while the replies came (+${growth.toFixed(0)} MB)`,
    });
  });
});
