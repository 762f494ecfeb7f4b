// MariaDB stopped in the middle of a load, then started again, with the server left running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MariadbFault } from '../lib/mariadb-fault.ts';
import {
  CONNECTION_TEXT, PATHS, SHORT, addHolder, logInAll, mysqlQuery, pool, post, record, startDb, startWorld,
  type Mariadb, type World,
} from '../lib/world.ts';

const LOCAL = 40;
const FRESH = SHORT ? 300 : 1500;
const WORKERS = 20;
const DOWN_MS = SHORT ? 2000 : 5000;

let db: Mariadb;
let world: World;
let fault: MariadbFault | undefined;

beforeAll(async () => {
  db = await startDb('dbfault');
  world = await startWorld({ name: 'dbfault', db, env: { LOG_LEVEL: 'warn' } });
});
afterAll(async () => {
  await world?.close();
  await fault?.end();
  await db?.stop();
});

type Kind = 'ok' | 'connection' | 'failure' | 'bad';
interface Sample {
  sent: number;
  done: number;
  kind: Kind;
  what: string;
}

const IMPORT_ERROR = 'Une erreur est survenue lors de la mise à jour de vos informations.<br>';

function classify(status: number, body: string, okBody: (b: string) => boolean): Kind {
  if (status === 200 && okBody(body)) return 'ok';
  if (status === 200 && body === CONNECTION_TEXT) return 'connection';
  // The endpoints' own failure replies: the database error text, or 503 for a login that cannot finish.
  if (status === 503 || (status === 200 && (body.startsWith(IMPORT_ERROR) || body.startsWith(JSON.stringify(IMPORT_ERROR).slice(0, -1))))) return 'failure';
  return 'bad';
}

describe('database fault', () => {
  it('answers the connection text within 2 s while MariaDB is down and recovers within 5 s without a restart', async () => {
    const local = await pool(LOCAL, 10, (i) => addHolder(world.crm, world.secrets.PWD_API, i, 'stable'));
    const tokens = await logInAll(world, local);
    const fresh = await pool(FRESH, 20, (i) => addHolder(world.crm, world.secrets.PWD_API, i, 'neuf'));
    const imported = new Set<string>();

    const samples: Sample[] = [];
    let stopAt = Infinity;
    let freshNext = 0;
    let running = true;
    const worker = async (w: number) => {
      for (let n = 0; running; n++) {
        const sent = Date.now();
        let kind: Kind;
        let what: string;
        try {
          if (n % 3 === 0 && freshNext < fresh.length) {
            // A first login: the CRM import writes a row, or nothing.
            const h = fresh[freshNext++];
            what = 'import';
            const r = await post(world.server, PATHS.login, { username: h.login, password: h.surname }, 10_000);
            kind = classify(r.status, r.body, (b) => b.includes('"from":"orbifid"'));
            if (kind === 'ok') imported.add(h.login);
          } else {
            const h = local[(w * 7 + n) % local.length];
            if (n % 2) {
              what = 'login';
              const r = await post(world.server, PATHS.login, { username: h.login, password: h.surname }, 10_000);
              kind = classify(r.status, r.body, (b) => b.includes(`"login":"${h.login}"`));
            } else {
              what = 'update';
              const r = await post(world.server, PATHS.update, {
                token: tokens.get(h.login), codeclient: h.login, nom: h.surname.toUpperCase(), prenom: 'Membre', civilite: 'M',
                datenaiss: '1980-01-01', adresse1: '', adresse2: '', adresse3: `${n} rue des Vignes`, adresse4: '', codepostal: '33000',
                ville: 'BORDEAUX', pays: 'FR', email: `${h.surname}@example.org`, tel: '', telmob: '0600000000', password: '',
                offrescomm: '1', offresemail: '1', offressms: '0',
              }, 10_000);
              kind = classify(r.status, r.body, (b) => b.includes(`"codeclient":"${h.login}"`));
            }
          }
        } catch (err) {
          what = `network: ${(err as Error).message}`;
          kind = 'bad';
        }
        samples.push({ sent, done: Date.now(), kind, what });
        if (kind !== 'ok') await new Promise((r) => setTimeout(r, 20));
      }
    };
    const load = Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));

    await new Promise((r) => setTimeout(r, 1500));
    fault = new MariadbFault(db.pid, Number(db.env.DB_PORT));
    const killAt = Date.now();
    stopAt = await fault.stop();
    await new Promise((r) => setTimeout(r, DOWN_MS));
    const restartAt = Date.now();
    const upAt = await fault.start();
    await new Promise((r) => setTimeout(r, 6000));
    running = false;
    await load;

    // Nothing hangs or breaks: every reply is a success, the connection text or a stated failure, within 2 s.
    const bad = samples.filter((s) => s.kind === 'bad');
    expect(bad.slice(0, 5)).toEqual([]);
    const slow = samples.filter((s) => s.sent >= killAt && s.sent < upAt && s.done - s.sent > 2000);
    expect(slow.slice(0, 5)).toEqual([]);
    // Down: requests sent once MariaDB is gone get the connection text.
    const whileDown = samples.filter((s) => s.sent >= stopAt && s.done < restartAt);
    expect(whileDown.length).toBeGreaterThan(10);
    expect(whileDown.filter((s) => s.kind === 'ok')).toEqual([]);
    const firstText = samples.find((s) => s.kind === 'connection' && s.done >= killAt);
    expect(firstText).toBeDefined();
    expect(firstText!.done - stopAt).toBeLessThan(2000);
    const textAfter = firstText!.done - killAt;
    expect(whileDown.filter((s) => s.sent > stopAt + 2000 && s.kind !== 'connection')).toEqual([]);
    // Back: requests succeed within 5 s, with the same server process.
    const firstOk = samples.find((s) => s.kind === 'ok' && s.sent >= upAt);
    expect(firstOk).toBeDefined();
    const recovered = firstOk!.done - upAt;
    expect(recovered).toBeLessThan(5000);
    expect(samples.filter((s) => s.sent > upAt + 5000 && s.kind !== 'ok')).toEqual([]);
    expect(world.server.proc.child.exitCode).toBeNull();

    // No half-written row: every row is whole, no card twice, every import reply has its row.
    const rows = await mysqlQuery<Record<string, string>>(db, 'SELECT * FROM users');
    const partial = rows.filter((r) => ['id_orbifid', 'login', 'nom', 'codeclient', 'card', 'crc', 'email'].some((c) => !r[c]) || r.codeclient !== r.card + r.crc);
    expect(partial).toEqual([]);
    const logins = rows.map((r) => r.login);
    expect(new Set(logins).size).toBe(logins.length);
    for (const l of imported) expect(logins).toContain(l);

    record({
      area: 'Database fault',
      what: `MariaDB stopped for ${DOWN_MS / 1000} s under ${WORKERS} concurrent clients`,
      tried: samples.length,
      held: true,
      note: `first connection text ${textAfter} ms after the stop signal, ${stopAt - killAt} ms for MariaDB to go; slowest reply during the fault ${Math.max(...samples.filter((s) => s.sent >= killAt && s.sent < upAt).map((s) => s.done - s.sent))} ms; ${whileDown.length} replies while down (${whileDown.filter((s) => s.kind === 'failure').length} stated failures, the rest the connection text); first success ${recovered} ms after the restart, same server process; ${rows.length} whole rows`,
    });
  });
});
