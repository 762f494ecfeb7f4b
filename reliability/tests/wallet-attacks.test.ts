// An outsider's attacks on the phone-wallet routes, each with the refusal it must get and the
// harm it must not do, on both databases: the pass endpoints without or with someone else's
// token, the web service with wrong, missing and borrowed pass secrets, registration floods
// from one address, oversized bodies and push tokens that would change the push's path.
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from '../../server/test/helpers/zip.ts';
import { ensureWalletCerts, walletEnv, TEST_PASS_TYPE_ID } from '../../scripts/lib/wallet-certs.mjs';
import { createWalletStandin, type WalletStandin } from '../../standins/wallet/standin.ts';
import { ROOT } from '../../bench/lib/procs.ts';
import {
  PATHS, addHolder, mysqlQuery, parse, request, startDb, startWorld, type Mariadb, type Reply, type World,
} from '../lib/world.ts';
import { runAttackTable, type AttackRow } from '../lib/attack-table.ts';

const APPLE = '/_app/www/kvr_wallet_apple.php';
const GOOGLE = '/_app/www/kvr_wallet_google.php';
const WS = '/_app/wallet/v1';
const REGISTER_LIMIT = 20;

interface Member { login: string; token: string; serial: string; auth: string }
/** What an attack may change: registrations, passes, pushes sent, Google objects. */
interface Harm { registrations: number; passes: number; pushes: number; objects: number }

/** pass.json of a .pkpass package. */
const passJson = (zip: Buffer): Record<string, string> => JSON.parse(readZip(zip).get('pass.json')!.toString('utf8'));

describe.each(['sqlite', 'mariadb'] as const)('wallet attacks on %s', (backend) => {
  let db: Mariadb | undefined;
  let world: World;
  let wallet: WalletStandin;
  let a: Member;
  let b: Member;
  let nextAddress = 10;
  const address = () => `127.0.0.${nextAddress++}`;

  async function count(table: string): Promise<number> {
    if (db) return Number((await mysqlQuery<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`))[0].n);
    const s = new Sqlite(join(world.dir, 'member.sqlite'), { readonly: true });
    try {
      return Number((s.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    } finally {
      s.close();
    }
  }
  const harm = async (): Promise<Harm> => ({
    registrations: await count('kvr_wallet_registrations'),
    passes: await count('kvr_wallet_passes'),
    pushes: wallet.pushes().length,
    objects: wallet.objects().size,
  });

  const send = (path: string, body: unknown, from: string) =>
    request(`${world.server.url}${path}`, { body: typeof body === 'string' ? body : JSON.stringify(body), localAddress: from });
  const ws = (method: string, path: string, from: string, o: { auth?: string; body?: string | Buffer } = {}) =>
    request(`${world.server.url}${WS}${path}`, {
      method,
      body: o.body,
      localAddress: from,
      headers: { ...(o.auth ? { authorization: o.auth } : {}), ...(o.body !== undefined ? { 'content-type': 'application/json' } : {}) },
    });
  const reg = (device: string, serial: string) => `/devices/${device}/registrations/${TEST_PASS_TYPE_ID}/${serial}`;
  const pushBody = (hex = 'ab'.repeat(32)) => JSON.stringify({ pushToken: hex });
  const statusRun = (statuses: number[]) => statuses.map(String).join(',').replace(/(\d+)(?:,\1)+/g, (m, s: string) => `${s}×${m.split(',').length}`);

  const ATTACKS: AttackRow<Harm>[] = [
    {
      attack: 'Apple pass and Google link without a token, with a forged one, and with GET',
      refusal: '401,401,401,401',
      run: async () => {
        const from = address();
        const forged = a.token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
        const replies: Reply[] = [
          await send(APPLE, {}, from),
          await send(APPLE, { token: forged }, from),
          await send(GOOGLE, { token: forged }, from),
          await request(`${world.server.url}${APPLE}?token=${encodeURIComponent(a.token)}`, { method: 'GET', localAddress: from }),
        ];
        return replies.map((r) => r.status).join(',');
      },
    },
    {
      attack: "Apple pass with A's token and B's card in the body",
      refusal: "200, A's card",
      run: async () => {
        const res = await fetch(`${world.server.url}${APPLE}`, { method: 'POST', body: JSON.stringify({ token: a.token, codeclient: b.login, card: b.login }) });
        const barcodes = passJson(Buffer.from(await res.arrayBuffer())).barcodes as unknown as { message: string }[];
        return `${res.status}, ${barcodes[0].message === a.login ? "A's card" : 'ANOTHER card'}`;
      },
    },
    {
      attack: "register for B's serial: no authorisation, a wrong secret, A's secret, a made-up serial",
      refusal: '401,401,401,401',
      run: async () => {
        const from = address();
        const replies = [
          await ws('POST', reg('dev1', b.serial), from, { body: pushBody() }),
          await ws('POST', reg('dev1', b.serial), from, { auth: `ApplePass ${'A'.repeat(43)}`, body: pushBody() }),
          await ws('POST', reg('dev1', b.serial), from, { auth: `ApplePass ${a.auth}`, body: pushBody() }),
          await ws('POST', reg('dev1', 'f'.repeat(32)), from, { auth: `ApplePass ${a.auth}`, body: pushBody() }),
        ];
        return replies.map((r) => r.status).join(',');
      },
    },
    {
      attack: "fetch B's latest pass and drop B's registration with A's secret",
      refusal: "401,401; B's device still registered",
      run: async () => {
        const from = address();
        const got = await ws('GET', `/passes/${TEST_PASS_TYPE_ID}/${b.serial}`, from, { auth: `ApplePass ${a.auth}` });
        const dropped = await ws('DELETE', reg('b-device', b.serial), from, { auth: `ApplePass ${a.auth}` });
        const left = parse(await ws('GET', `/devices/b-device/registrations/${TEST_PASS_TYPE_ID}`, from));
        return `${got.status},${dropped.status}; B's device ${left?.serialNumbers?.includes(b.serial) ? 'still registered' : 'UNREGISTERED'}`;
      },
    },
    {
      attack: 'push tokens and device ids that would change the push request or the stored row',
      refusal: '400,400,400,400,404',
      run: async () => {
        const from = address();
        const auth = `ApplePass ${a.auth}`;
        const replies = [
          await ws('POST', reg('dev2', a.serial), from, { auth, body: JSON.stringify({ pushToken: '../../3/device/00' }) }),
          await ws('POST', reg('dev2', a.serial), from, { auth, body: JSON.stringify({ pushToken: 'ab\r\nx-evil: 1' }) }),
          await ws('POST', reg('dev2', a.serial), from, { auth, body: JSON.stringify({ pushToken: { $ne: '' } }) }),
          await ws('POST', reg('dev%0D%0Ax', a.serial), from, { auth, body: pushBody() }),
          await ws('GET', `/devices/${encodeURIComponent("x' OR '1'='1")}/registrations/${TEST_PASS_TYPE_ID}`, from),
        ];
        return replies.map((r) => r.status).join(',');
      },
    },
    {
      attack: `${REGISTER_LIMIT + 10} registrations of made-up devices from one address, then one from another address`,
      refusal: `201×${REGISTER_LIMIT},429×10; another address: 201`,
      changes: { registrations: REGISTER_LIMIT + 1 },
      run: async () => {
        const from = address();
        const statuses: number[] = [];
        for (let i = 0; i < REGISTER_LIMIT + 10; i++) {
          statuses.push((await ws('POST', reg(`flood${i}`, a.serial), from, { auth: `ApplePass ${a.auth}`, body: pushBody() })).status);
        }
        const other = await ws('POST', reg('real-phone', a.serial), address(), { auth: `ApplePass ${a.auth}`, body: pushBody('cd'.repeat(32)) });
        return `${statusRun(statuses)}; another address: ${other.status}`;
      },
    },
    {
      attack: 'oversized bodies: a 5 KiB registration, a 20 KiB device log, a 70 KiB pass request',
      refusal: '413,413,413',
      run: async () => {
        const from = address();
        const replies = [
          await ws('POST', reg('big', a.serial), from, { auth: `ApplePass ${a.auth}`, body: JSON.stringify({ pushToken: 'ab'.repeat(32), pad: 'x'.repeat(5 * 1024) }) }),
          await ws('POST', '/log', from, { body: JSON.stringify({ logs: ['x'.repeat(20 * 1024)] }) }),
          await send(APPLE, { token: a.token, pad: 'x'.repeat(70 * 1024) }, from),
        ];
        return replies.map((r) => r.status).join(',');
      },
    },
    {
      attack: 'a device-log flood from one address',
      refusal: `200×${REGISTER_LIMIT},429×5`,
      run: async () => {
        const from = address();
        const statuses: number[] = [];
        for (let i = 0; i < REGISTER_LIMIT + 5; i++) statuses.push((await ws('POST', '/log', from, { body: JSON.stringify({ logs: [`line ${i}\u001b[2J`] }) })).status);
        return statusRun(statuses);
      },
    },
  ];

  async function rawPost(path: string, body: unknown): Promise<Buffer> {
    const res = await fetch(`${world.server.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return Buffer.from(await res.arrayBuffer());
  }

  beforeAll(async () => {
    if (backend === 'mariadb') db = await startDb('wallet-attacks');
    const certDir = join(ROOT, '.tmp', 'reliability', `wallet-certs-${process.pid}`);
    mkdirSync(certDir, { recursive: true });
    const certs = ensureWalletCerts(certDir);
    wallet = await createWalletStandin({ serviceAccountFile: certs.googleKey });
    world = await startWorld({
      name: `wallet-attacks-${backend}`,
      db,
      env: {
        ...walletEnv(certs, { webBase: 'http://127.0.0.1:8080', apnsUrl: wallet.apnsUrl, googleApi: wallet.googleApi, googleOauth: wallet.googleOauth }),
        WALLET_REGISTER_LIMIT_ADDRESS: String(REGISTER_LIMIT),
        LOGIN_LIMIT_STORE: 'database',
      },
    });
    const member = async (i: number): Promise<Member> => {
      const h = await addHolder(world.crm, world.secrets.PWD_API, i, 'wallet');
      const rec = parse(await send(PATHS.login, { username: h.login, password: h.surname }, address()));
      world.tokens.add(rec.token);
      const pass = passJson(await rawPost(APPLE, { token: rec.token }));
      return { login: h.login, token: rec.token, serial: pass.serialNumber, auth: pass.authenticationToken };
    };
    a = await member(1);
    b = await member(2);
    const r = await ws('POST', reg('b-device', b.serial), address(), { auth: `ApplePass ${b.auth}`, body: pushBody('ef'.repeat(32)) });
    if (r.status !== 201) throw new Error(`B's registration: ${r.status}`);
  });
  afterAll(async () => {
    await world?.close();
    await wallet?.close();
    await db?.stop();
  });

  it('refuses every attack of the table, and each changes only what its row allows', async () => {
    expect(await runAttackTable(`${backend}: wallet`, ATTACKS, harm)).toEqual([]);
  });
});
