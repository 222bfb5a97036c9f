// For load balancers and supervisors: /healthz says the process answers, /readyz that the
// store answers too (503 while it does not, so traffic goes to another process).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

const READY_CHECK_MS = 2000;

export async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`select 1`.execute(app.store.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_CHECK_MS);
        }),
      ]);
      return { status: 'ready' };
    } catch (error) {
      app.log.warn({ err: error }, 'store not ready');
      return reply.code(503).send({ error: 'The store does not answer' });
    } finally {
      clearTimeout(timer);
    }
  });
}
