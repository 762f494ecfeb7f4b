import type { FastifyInstance } from 'fastify';
import { JSON_CONTENT_TYPE } from '../inc/frame.ts';

/** Liveness and database reachability for load balancers; outside the app's paths. */
export function registerHealth(app: FastifyInstance): void {
  app.get('/health', async (request, reply) => {
    reply.header('Content-Type', JSON_CONTENT_TYPE).header('Cache-Control', 'no-store');
    try {
      await app.db.ping();
      return reply.code(200).send(JSON.stringify({ status: 'ok' }));
    } catch (err) {
      request.log.warn({ err: { message: (err as Error).message } }, 'health: database unreachable');
      return reply.code(503).send(JSON.stringify({ status: 'unavailable', database: 'unreachable' }));
    }
  });
}
