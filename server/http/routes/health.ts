// For load balancers and supervisors: /healthz says the process answers, /readyz that the
// store answers too and can write (503 while it does not, so traffic goes to another process).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorReply } from '../serving/replySchemas';
import { storeCannotWrite } from '../../store/db';
import { cannotWriteMessage } from '../serving/errors';

const READY_CHECK_MS = 2000;

const status = (value: string) => Type.Object({ status: Type.Literal(value) });

export const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { schema: { response: { 200: status('ok') } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });

  const readySchema = { response: { 200: status('ready'), 503: ErrorReply } };
  app.get('/readyz', { schema: readySchema }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const health = app.store.health;
    const known = health.cannotWrite;
    if (known) {
      // Learnt from a failed write; only a write that goes through says it is over.
      try {
        await app.store.checkWritable();
        health.cannotWrite = undefined;
      } catch (error) {
        const cause = storeCannotWrite(error) ?? known;
        health.cannotWrite = cause;
        app.log.warn({ err: error }, 'store not ready');
        return reply.code(503).send({ error: cannotWriteMessage(cause) });
      }
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        // The counters every write and every rebuild goes through: a session holding them
        // locked stops the service as surely as a database that is gone.
        app.store.db.selectFrom('revisions').select('revision').limit(1).execute(),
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
};
