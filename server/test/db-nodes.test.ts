import { connect, createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { NODE_RETRY_MS, isNodeFailure, parseDbHosts } from '../src/inc/db-nodes.ts';
import { openDatabase } from '../src/inc/database.ts';
import type { Database } from '../src/inc/database.ts';
import { SettingsError, loadSettings } from '../src/inc/settings.ts';
import { firstNode, freshDatabaseSettings, mariadbEnv, testSettings } from './helpers/index.ts';

describe('DB_HOST as a node list', () => {
  it('takes DB_SYNC_WAIT from 0 to 15 only', () => {
    expect(loadSettings({ KVR_ENV: 'test', DB_SYNC_WAIT: '15' }).DB_SYNC_WAIT).toBe(15);
    expect(loadSettings({ KVR_ENV: 'test' }).DB_SYNC_WAIT).toBe(0);
    expect(() => loadSettings({ KVR_ENV: 'test', DB_SYNC_WAIT: '16' })).toThrow('DB_SYNC_WAIT must be from 0 to 15');
  });

  it.each([
    ['db.internal', [{ host: 'db.internal', port: 3306 }]],
    ['10.0.0.1:3307', [{ host: '10.0.0.1', port: 3307 }]],
    ['a:3307, b ,c:3309', [{ host: 'a', port: 3307 }, { host: 'b', port: 3306 }, { host: 'c', port: 3309 }]],
    ['[::1]:3310,[fd00::2]', [{ host: '::1', port: 3310 }, { host: 'fd00::2', port: 3306 }]],
    ['::1', [{ host: '::1', port: 3306 }]],
    ['fd00::7,db2', [{ host: 'fd00::7', port: 3306 }, { host: 'db2', port: 3306 }]],
  ])('%s', (value, nodes) => {
    expect(parseDbHosts(value, 3306)).toEqual(nodes);
  });

  it.each([
    ['a,,b', 'DB_HOST holds an empty item'],
    ['a:70000', 'DB_HOST item "a:70000" has no valid port'],
    ['a:0', 'DB_HOST item "a:0" has no valid port'],
    ['a:b', 'DB_HOST item "a:b" is not host or host:port'],
    ['mysql://a', 'DB_HOST item "mysql://a" is not host or host:port'],
    ['a b', 'DB_HOST item "a b" is not host or host:port'],
  ])('%s is refused at start', (value, problem) => {
    let err: unknown;
    try {
      loadSettings({ KVR_ENV: 'test', DB_HOST: value, DB_DBASE: 'kelvor' });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as SettingsError).problems).toEqual([problem]);
  });
});

describe('a node failure or a statement failure', () => {
  it.each([
    ['connection refused', { code: 'ECONNREFUSED', errno: -111 }, true],
    ['connection lost under way', { code: 'PROTOCOL_CONNECTION_LOST', fatal: true }, true],
    ['a statement on a connection already lost (no code)', { fatal: true, message: "Can't add new command when connection is in closed state" }, true],
    ['a Galera node not ready (joining or cut off)', { code: 'ER_UNKNOWN_COM_ERROR', errno: 1047 }, true],
    ['server shutting down', { code: 'ER_SERVER_SHUTDOWN', errno: 1053 }, true],
    ['a certification conflict', { code: 'ER_LOCK_DEADLOCK', errno: 1213 }, false],
    ['a duplicate key', { code: 'ER_DUP_ENTRY', errno: 1062 }, false],
    ['a value too long', { code: 'ER_DATA_TOO_LONG', errno: 1406 }, false],
  ])('%s', (_what, err, nodeFailure) => {
    expect(isNodeFailure(Object.assign(new Error('x'), err))).toBe(nodeFailure);
  });
});

/** A loopback relay to the test MariaDB, standing for one node: it can go down and come back on its port. */
class Relay {
  private server: Server | undefined;
  private sockets = new Set<Socket>();
  port = 0;
  accepted = 0;
  private readonly target: { host: string; port: number };

  constructor(target: { host: string; port: number }) {
    this.target = target;
  }

  async up(): Promise<void> {
    const server = createServer((client) => {
      this.accepted++;
      const upstream = connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** The node dies: its port refuses and every open connection is cut. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((r) => server.close(r));
  }
}

describe('a pool over several nodes (each a relay to the test MariaDB)', () => {
  const relays: Relay[] = [];
  let db: Database;
  let drop = async () => {};

  beforeAll(async () => {
    const fresh = await freshDatabaseSettings('mysql');
    drop = fresh.drop;
    const target = firstNode(mariadbEnv());
    for (let i = 0; i < 3; i++) {
      const r = new Relay(target);
      await r.up();
      relays.push(r);
    }
    db = openDatabase(testSettings({ ...fresh.settings, DB_HOST: relays.map((r) => `127.0.0.1:${r.port}`).join(','), DB_POOL_SIZE: 4 }));
  });
  afterAll(async () => {
    await db?.close();
    for (const r of relays) await r.down();
    await drop();
  });

  const burst = (n: number) => Promise.all(Array.from({ length: n }, () => sql<{ one: number }>`select sleep(0.01) as one`.execute(db.kysely)));
  const inService = () => db.nodes().map((n) => n.inService);

  it('spreads connections over every node, goes on without a lost node and takes it back without a restart', async () => {
    await burst(24);
    expect(relays.map((r) => r.accepted > 0)).toEqual([true, true, true]);

    await relays[1].down();
    // Statements on the cut connections fail once; from then on the other nodes carry everything.
    await Promise.allSettled(Array.from({ length: 12 }, () => db.check().then(() => burst(1))));
    const whileDown = await Promise.allSettled(Array.from({ length: 24 }, () => burst(1)));
    expect(whileDown.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(inService()).toEqual([true, false, true]);

    const before = relays[1].accepted;
    await relays[1].up();
    await new Promise((r) => setTimeout(r, NODE_RETRY_MS + 100));
    await burst(24);
    expect(inService()).toEqual([true, true, true]);
    expect(relays[1].accepted).toBeGreaterThan(before);
  });

  it('answers at once, with the cause, while every node is out, and recovers by itself', async () => {
    for (const r of relays) await r.down();
    await Promise.allSettled([burst(6), db.check()]);
    const started = Date.now();
    const err = await db.check().then(() => null, (e: unknown) => e);
    expect(isNodeFailure(err) || /no database node reachable/.test(String((err as Error)?.message))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
    for (const r of relays) await r.up();
    await new Promise((r) => setTimeout(r, NODE_RETRY_MS + 100));
    await db.check();
    await burst(6);
    expect(inService()).toEqual([true, true, true]);
  });
});
