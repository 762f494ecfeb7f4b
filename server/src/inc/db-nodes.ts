// Several MariaDB nodes of one multi-primary cluster (Galera) behind one pool-like object, which is
// what Kysely's MysqlDialect takes (`getConnection`, `end`). One mysql2 pool per node; each
// connection request goes to the next node in turn that is not out. A node that refuses or drops
// connections, or answers that it is not ready (a joining Galera node), is taken out for a while;
// the first request after that probes it with a statement before it takes its share again.
import { createPool } from 'mysql2';
import type { Pool, PoolConnection, PoolOptions } from 'mysql2';

export interface DbNode {
  host: string;
  port: number;
}

/**
 * `DB_HOST` as a list of nodes: `host`, `host:port` or `[v6 address]:port`, comma-separated;
 * a node without a port takes `defaultPort`. Throws with a readable message on a malformed item.
 */
export function parseDbHosts(value: string, defaultPort: number): DbNode[] {
  const items = value.split(',').map((s) => s.trim());
  if (items.length === 0 || items.some((s) => s === '')) throw new Error('DB_HOST holds an empty item');
  return items.map((item) => {
    // A bare IPv6 address (two colons or more) is a host with the default port, as it always was.
    if (/^[0-9a-fA-F]*:[0-9a-fA-F:.]*:[0-9a-fA-F.]*$/.test(item)) return { host: item, port: defaultPort };
    const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/]+))(?::(\d{1,5}))?$/.exec(item);
    if (!m) throw new Error(`DB_HOST item "${item}" is not host or host:port`);
    const port = m[3] === undefined ? defaultPort : Number(m[3]);
    if (!(port >= 1 && port <= 65535)) throw new Error(`DB_HOST item "${item}" has no valid port`);
    return { host: m[1] ?? m[2], port };
  });
}

/** How long a node stays out after a failure before a request probes it again. */
export const NODE_RETRY_MS = 1000;

const NODE_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
  'ER_SERVER_SHUTDOWN',
  'ER_CON_COUNT_ERROR',
]);

/**
 * A failure of the node rather than of the statement: unreachable, connection lost, shutting down,
 * full, or a Galera node not ready for statements (1047: joining, or cut off from the cluster's
 * primary component).
 */
export function isNodeFailure(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown; fatal?: unknown };
  // mysql2 marks an error that ended the connection as fatal (a statement on a connection already
  // lost gets one without a code).
  if (e?.fatal === true) return true;
  if (typeof e?.code === 'string' && NODE_ERROR_CODES.has(e.code)) return true;
  return e?.errno === 1047 || e?.errno === 1053 || e?.errno === 2002 || e?.errno === 2003 || e?.errno === 2013;
}

/** A certification conflict (Galera) or an InnoDB deadlock: the statement was rolled back whole. */
export const isDeadlock = (err: unknown): boolean => (err as { errno?: unknown })?.errno === 1213;

type QueryCallback = (err: Error | null, result?: unknown, fields?: unknown) => void;

interface NodeState {
  node: DbNode;
  pool: Pool;
  /** 0 while in; otherwise the time after which a request may probe it */
  outUntil: number;
  probing?: boolean;
  lastError?: Error;
}

/** The connection Kysely is handed: statements retried on a certification conflict, node failures noticed. */
interface WrappedConnection {
  query(sql: string, params: unknown[], cb?: QueryCallback): unknown;
  release(): void;
}

const DEADLOCK_RETRIES = 10;

export class NodePool {
  readonly nodes: NodeState[];
  private next = 0;
  private readonly wrapped = new WeakMap<PoolConnection, WrappedConnection>();

  private readonly now: () => number;

  constructor(nodes: DbNode[], options: PoolOptions, now: () => number = Date.now) {
    this.now = now;
    this.nodes = nodes.map((node) => ({ node, pool: createPool({ ...options, host: node.host, port: node.port }), outUntil: 0 }));
  }

  /**
   * The nodes the next request tries, in order: first one node whose wait is over (its probe;
   * one probe at a time), then the nodes in service, taking turns.
   */
  private candidates(): NodeState[] {
    const t = this.now();
    const start = this.next++ % this.nodes.length;
    const order = [...this.nodes.slice(start), ...this.nodes.slice(0, start)];
    const inService = order.filter((n) => n.outUntil === 0);
    const due = order.filter((n) => n.outUntil !== 0 && n.outUntil <= t && !n.probing).sort((a, b) => a.outUntil - b.outUntil);
    return [...due.slice(0, 1), ...inService];
  }

  private takeOut(n: NodeState, err: Error): void {
    n.lastError = err;
    n.outUntil = this.now() + NODE_RETRY_MS;
  }

  /** The status of each node: in service, or out with the last failure. */
  status(): { node: string; inService: boolean; error?: string }[] {
    return this.nodes.map((n) => ({ node: `${n.node.host}:${n.node.port}`, inService: n.outUntil === 0, error: n.lastError?.message }));
  }

  getConnection(cb: (err: Error | null, connection?: WrappedConnection) => void): void {
    const tries = this.candidates();
    if (tries.length === 0) {
      // Every node is out and none is due: answer at once rather than wait on a dead address.
      const last = [...this.nodes].sort((a, b) => a.outUntil - b.outUntil)[0];
      const err = new Error(`no database node reachable (${this.nodes.length} out; last: ${last?.lastError?.message ?? 'unknown'})`);
      Object.assign(err, { code: (last?.lastError as { code?: string })?.code ?? 'ECONNREFUSED' });
      return cb(err);
    }
    const attempt = (i: number, lastErr?: Error): void => {
      const n = tries[i];
      if (!n) return cb(lastErr ?? new Error('no database node'));
      if (n.outUntil !== 0) n.probing = true;
      n.pool.getConnection((err, connection) => {
        n.probing = false;
        if (err) {
          if (!isNodeFailure(err)) return cb(err);
          this.takeOut(n, err);
          return attempt(i + 1, err);
        }
        if (n.outUntil === 0) return cb(null, this.wrap(n, connection));
        // Back from a failure: it must answer a statement before it is in service again.
        n.probing = true;
        connection.query('SELECT 1', (probeErr: Error | null) => {
          n.probing = false;
          if (probeErr) {
            connection.destroy();
            this.takeOut(n, probeErr);
            return attempt(i + 1, probeErr);
          }
          n.outUntil = 0;
          n.lastError = undefined;
          cb(null, this.wrap(n, connection));
        });
      });
    };
    attempt(0);
  }

  private wrap(n: NodeState, connection: PoolConnection): WrappedConnection {
    let w = this.wrapped.get(connection);
    if (w) return w;
    let inTransaction = false;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the wrapper's methods have a `this` of their own
    const pool = this;
    w = {
      query(sql: string, params: unknown[], cb?: QueryCallback) {
        // Streams (no callback) go straight through.
        if (!cb) return connection.query(sql, params);
        const head = sql.trimStart().slice(0, 17).toLowerCase();
        if (head.startsWith('begin') || head.startsWith('start transaction')) inTransaction = true;
        else if (head.startsWith('commit') || head.startsWith('rollback')) inTransaction = false;
        const run = (attempt: number) => {
          connection.query(sql, params, (err: Error | null, result?: unknown, fields?: unknown) => {
            if (err) {
              if (isNodeFailure(err)) pool.takeOut(n, err);
              // A statement of its own (autocommit) refused for a conflict was undone whole: run it again.
              else if (isDeadlock(err) && !inTransaction && attempt < DEADLOCK_RETRIES) {
                setTimeout(() => run(attempt + 1), Math.min(2 + 4 * attempt, 40) + Math.random() * 10);
                return;
              }
              return cb(err);
            }
            cb(null, result, fields);
          });
        };
        run(0);
        return undefined;
      },
      release() {
        inTransaction = false;
        connection.release();
      },
    };
    this.wrapped.set(connection, w);
    return w;
  }

  end(cb: (err?: Error | null) => void): void {
    let left = this.nodes.length;
    let failed: Error | null = null;
    for (const n of this.nodes) {
      n.pool.end((err) => {
        failed ??= err ?? null;
        if (--left === 0) cb(failed);
      });
    }
  }
}
