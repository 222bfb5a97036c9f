// Chart files imported from the console: checked first, then confirmed as checked.
import { admin } from './checks';
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IMPORT_LIMIT, ImportBody, ImportCheck, ImportReply } from '../../../../protocol/operator';
import { importBatch, importChanges } from '../../../store/draws';
import { readChartFile } from '../../../import/chartImport';
import { actorOf } from '../../serving/auth';
import { badRequest, HttpError } from '../../serving/errors';
import { ErrorReply, refusals } from '../../serving/replySchemas';

/**
 * Nothing is kept on the server between the two requests. The check answers a fingerprint, the
 * confirmation sends the file again with it, and both routes run the file through checkImport from
 * the start.
 */
export const importRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Covers the changes as well as the file, so the same file gives another value once a stored
  // draw it would replace is different. The JSON array keeps chart and content apart.
  const fingerprint = (chart: string, content: string, changes: unknown) =>
    createHash('sha256')
      .update(JSON.stringify([chart, content, changes]))
      .digest('hex');

  // A file with errors is not compared with the store: its changes stay empty, while the counts
  // still tell what was read.
  async function checkImport(chart: string, content: string) {
    const { batch, errors } = readChartFile(chart, content, app.today());
    const changes = errors.length === 0 ? await importChanges(app.store.db, batch) : [];
    const counts = {
      draws: batch.draws.length,
      upResults: batch.upResults.length,
      finalAnks: batch.finalAnks.length,
      highlights: batch.highlights.length,
    };
    return { batch, errors, changes, counts, checked: fingerprint(chart, content, changes) };
  }

  // Raises the body limit for these two routes only; the extra bytes leave room for the rest of
  // the JSON body.
  const importOptions = { ...admin, bodyLimit: IMPORT_LIMIT + 4096 };

  app.post(
    '/operator/import/check',
    { ...importOptions, schema: { body: ImportBody, response: { 200: ImportCheck, 400: ErrorReply } } },
    async (request) => {
      // A bad file is still a 200 here, with ok false. The list stops at 500 but errorCount does
      // not: 620 errors give 500 texts and the number 620.
      const { errors, changes, counts, checked } = await checkImport(request.body.chart, request.body.content);
      return {
        ok: errors.length === 0,
        errors: errors.slice(0, 500),
        errorCount: errors.length,
        counts,
        changes,
        checked,
      };
    },
  );

  app.post(
    '/operator/import',
    { ...importOptions, schema: { body: ImportBody, response: { 200: ImportReply, ...refusals } } },
    async (request) => {
      const { chart, content } = request.body;
      const { batch, errors, counts, changes } = await checkImport(chart, content);
      if (errors.length > 0) throw badRequest(`Nothing imported: ${errors.length} problem(s), the first: ${errors[0]}`);
      const detail =
        `${chart}: ${counts.draws} draws, ${counts.upResults} up-game results, ${counts.finalAnks} final anks, ` +
        `${counts.highlights} highlights; ${changes.length} changed`;
      // What the operator confirmed must still hold once no other draw write can run.
      const stillAsChecked = async (tx: Parameters<typeof importChanges>[0]) => {
        // Computed again through the import's own transaction, as the comparison above ran outside
        // it. A body without checked never equals a hash, so importing without a check ends here
        // in a 409.
        if (request.body.checked !== fingerprint(chart, content, await importChanges(tx, batch)))
          throw new HttpError(409, 'The stored draws changed since the check. Check the file again.');
      };
      const actor = actorOf(request);
      // The guard is passed in rather than called first, because it needs the transaction that
      // importBatch works in.
      await importBatch(app.store.db, batch, { actor, chart, detail }, app.now(), stillAsChecked);
      return { imported: counts, changed: changes.length };
    },
  );
};
