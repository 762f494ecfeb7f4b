import type { FastifyInstance } from 'fastify';
import { METRICS_CONTENT_TYPE } from '../inc/metrics.ts';
import type { Metrics } from '../inc/metrics.ts';

/** Prometheus scrapes, outside the app's paths as /health is: the web base does not publish it. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.get('/metrics', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const text = await metrics.text();
      return reply.code(200).header('Content-Type', METRICS_CONTENT_TYPE).send(text);
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'metrics: not gathered');
      return reply.code(503).header('Content-Type', 'text/plain; charset=utf-8').send('metrics unavailable\n');
    }
  });
}
