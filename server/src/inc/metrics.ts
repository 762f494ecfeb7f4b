// The server's Prometheus metrics (prom-client): requests per endpoint and status with their
// time, limit refusals, CRM requests and mails by outcome, the database pool and the cluster's
// nodes. Each app has a registry of its own; with WORKERS > 1 the primary sums the workers'.
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Database } from './database.ts';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** Asked of the primary by the worker that took a scrape, and its answer. */
const ASK = 'kvr:metrics?';
const ANSWER = 'kvr:metrics';
const ASK_TIMEOUT_MS = 5000;

export type CrmOutcome = 'ok' | 'http_error' | 'timeout' | 'failed';

export class Metrics {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: 'kvr_http_requests_total',
    help: 'Requests answered, by endpoint path and status',
    labelNames: ['endpoint', 'status'] as const,
    registers: [this.registry],
  });
  readonly duration = new Histogram({
    name: 'kvr_http_request_duration_seconds',
    help: 'Time from request to reply, by endpoint path',
    labelNames: ['endpoint'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10],
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'kvr_limit_refusals_total',
    help: 'Requests answered 429 by a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly crm = new Histogram({
    name: 'kvr_crm_request_duration_seconds',
    help: 'CRM requests by outcome (ok: a 2xx reply read; http_error: another status; timeout; failed: unreachable, cut off or too large), with their time',
    labelNames: ['outcome'] as const,
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20],
    registers: [this.registry],
  });
  readonly mails = new Counter({
    name: 'kvr_mails_total',
    help: 'Contact mails handed to the relay (sent) or not (failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(db: Database, opts: { process?: boolean } = {}) {
    // Scraped from the pool's state, not counted on the hot path.
    new Gauge({
      name: 'kvr_db_connections_in_use',
      help: 'Database connections taken from the pool by a request, by node',
      labelNames: ['node'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const n of db.poolUse()) this.set({ node: n.node }, n.inUse);
      },
    });
    new Gauge({
      name: 'kvr_db_connections_open',
      help: 'Database connections open in the pool, by node',
      labelNames: ['node'] as const,
      registers: [this.registry],
      collect() {
        this.reset();
        for (const n of db.poolUse()) this.set({ node: n.node }, n.open);
      },
    });
    // Summed over workers a node would count once per worker: the lowest view is kept, so a node
    // that any worker has taken out shows as out.
    new Gauge({
      name: 'kvr_db_node_in_service',
      help: 'Database nodes in service (1) or taken out after a failure (0)',
      labelNames: ['node'] as const,
      aggregator: 'min',
      registers: [this.registry],
      collect() {
        this.reset();
        for (const n of db.nodes()) this.set({ node: n.node }, n.inService ? 1 : 0);
      },
    });
    if (opts.process) collectDefaultMetrics({ register: this.registry, prefix: 'kvr_' });
    if (cluster.isWorker) {
      // Answers the primary's requests for this worker's metrics.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([this.registry]);
    }
  }

  /** The text format of a scrape: this process's metrics, or every worker's summed by the primary. */
  async text(): Promise<string> {
    if (!cluster.isWorker || !process.send) return this.registry.metrics();
    return askPrimary();
  }

  /** One CRM request ended: its result as the CRM client gives it, its start as performance.now(). */
  crmDone(result: { ok: true; status: number } | { ok: false; reason: string }, startedAt: number): void {
    const outcome: CrmOutcome = result.ok
      ? result.status >= 200 && result.status < 300
        ? 'ok'
        : 'http_error'
      : result.reason.startsWith('no reply within')
        ? 'timeout'
        : 'failed';
    this.crm.observe({ outcome }, (performance.now() - startedAt) / 1000);
  }
}

/** The metrics of the app whose settings object a CRM request or a mail was made with. */
const bySettings = new WeakMap<object, Metrics>();
export const attachMetrics = (settings: object, metrics: Metrics): void => void bySettings.set(settings, metrics);
export const metricsOf = (settings: object): Metrics | undefined => bySettings.get(settings);

let asked = 0;
const waiting = new Map<number, { resolve: (text: string) => void; reject: (err: Error) => void; timer: NodeJS.Timeout }>();
let listening = false;

function askPrimary(): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (m: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (m?.type !== ANSWER || typeof m.id !== 'number') return;
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      clearTimeout(w.timer);
      if (typeof m.text === 'string') w.resolve(m.text);
      else w.reject(new Error(typeof m.error === 'string' ? m.error : 'no metrics from the primary'));
    });
  }
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary gave no metrics in time'));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, { resolve, reject, timer });
    process.send!({ type: ASK, id });
  });
}

/** In the primary: answers each worker's request with every worker's metrics summed. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: unknown; id?: unknown }) => {
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      (err: Error) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: err.message }),
    );
  });
}
