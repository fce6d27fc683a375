/*
 * Exposes a sync ledger over HTTP so that its contents can be read and its behaviour changed while
 * the server runs. Every route that takes a body or a store id names a schema, which Fastify
 * applies before the handler runs, so handlers use the values unchecked. Each handler then makes
 * one change to the ledger and answers with the setting now in force.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { SyncLedger } from './ledger.ts';
import {
  type AnswerMode,
  answerModeSchema,
  type DuplicatesBody,
  duplicatesSchema,
  type ResetBody,
  resetSchema,
  storeParamsSchema,
  type TokensBody,
  tokensSchema,
} from './schemas.ts';

/**
 * The routes keep no state of their own, so whoever registers them must pass the same ledger that
 * the rest of the server uses.
 */
export interface ControlRoutesOptions {
  readonly ledger: SyncLedger;
}

/** The control API: what the server has received, its tokens, and how each store is answered. */
export const controlRoutes: FastifyPluginAsync<ControlRoutesOptions> = async (
  fastify,
  { ledger },
) => {
  fastify.get('/control/state', async () => ledger.state());

  fastify.put<{ Body: TokensBody }>(
    '/control/tokens',
    { schema: { body: tokensSchema } },
    async (request) => {
      // The answer is read back from the ledger in masked form, unlike the other PUT routes, which
      // echo the body. Echoing here would repeat the tokens in full.
      ledger.setTokens(request.body.tokens, request.body.registrant);
      return { tokens: ledger.maskedTokens() };
    },
  );

  fastify.put<{ Body: DuplicatesBody }>(
    '/control/duplicates',
    { schema: { body: duplicatesSchema } },
    async (request) => {
      ledger.setRecordsDuplicates(request.body.record);
      return { recordsDuplicates: request.body.record };
    },
  );

  fastify.put<{ Body: AnswerMode }>(
    '/control/default-mode',
    { schema: { body: answerModeSchema } },
    async (request) => {
      ledger.setDefaultMode(request.body);
      return { defaultMode: request.body };
    },
  );

  fastify.put<{ Params: { storeId: string }; Body: AnswerMode }>(
    '/control/stores/:storeId/mode',
    { schema: { params: storeParamsSchema, body: answerModeSchema } },
    async (request) => {
      ledger.setStoreMode(request.params.storeId, request.body);
      return { storeId: request.params.storeId, mode: request.body };
    },
  );

  fastify.delete<{ Params: { storeId: string } }>(
    '/control/stores/:storeId/mode',
    { schema: { params: storeParamsSchema } },
    async (request) => {
      // Uses the same setter as the PUT route; null in place of a mode withdraws the store's own
      // setting, so the default applies again.
      ledger.setStoreMode(request.params.storeId, null);
      return { storeId: request.params.storeId, mode: null };
    },
  );

  // The body is required (`{}` will do) so that a page elsewhere cannot reset the server with a
  // plain form post: a JSON body needs a CORS preflight first.
  fastify.post<{ Body: ResetBody }>(
    '/control/reset',
    { schema: { body: resetSchema } },
    async (request) => {
      // A body of `{}` resets only `received`. The answer names the scope actually used, so a
      // caller who left it out can see which one applied.
      const scope = request.body.scope ?? 'received';
      ledger.reset(scope);
      return { reset: scope };
    },
  );
};
