import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import { notFound } from '../errors';
import type { Procedure } from '../procedures/registry';

const params = z.object({ name: z.string().regex(/^[a-z_][a-z0-9_]{0,62}$/, 'not a procedure name') });

/** Procedures by name with named arguments; the arguments are validated before any row is touched. */
export function procedureRoutes(app: FastifyInstance, deps: ServerDeps, registry: Map<string, Procedure>) {
  app.post('/backend/rpc/:name', async (request) => {
    const { name } = params.parse(request.params);
    const procedure = registry.get(name);
    if (!procedure) throw notFound(`Procedimiento desconocido / Unknown procedure: ${name}`, 'unknown_procedure');
    const auth = procedure.access === 'public' ? request.auth : requireAuth(request);
    const args = procedure.input.parse(request.body ?? {});
    const context = { auth, db: deps.db, config: deps.config, address: request.ip };
    if (procedure.transaction === 'own') {
      // The handler opens its own transactions; it gets a placeholder that must not be used.
      const data = await procedure.handler(args, { ...context, tx: noTransaction });
      return { data: data ?? null };
    }
    const data = await deps.db.asUser(auth?.userId ?? null, (tx) => procedure.handler(args, { ...context, tx }));
    return { data: data ?? null };
  });
}

const noTransaction = {
  query: () => Promise.reject(new Error('This procedure opens its own transactions')),
  elevated: () => Promise.reject(new Error('This procedure opens its own transactions')),
};
