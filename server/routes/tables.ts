import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import {
  deleteInput,
  deleteRow,
  insertInput,
  insertRows,
  RangePositions,
  selectInput,
  selectJson,
  tableDefinition,
  updateInput,
  updateRow,
} from '../tables/operations';

const params = z.object({
  table: z.string().regex(/^[a-z_]{1,63}$/, 'not a table name'),
  operation: z.enum(['select', 'insert', 'update', 'delete']),
});

/** Generic row operations over the listed tables. Every one runs as the request role under row-level security. */
export function tableRoutes(app: FastifyInstance, { db }: ServerDeps) {
  // PGlite's database belongs to this one process, so every range of a read reaches these positions.
  const positions = db.kind === 'pglite' ? new RangePositions() : null;
  app.post('/backend/tables/:table/:operation', async (request, reply) => {
    const { table, operation } = params.parse(request.params);
    const definition = tableDefinition(table);
    const body = request.body ?? {};
    if (operation === 'select') {
      const input = selectInput.parse(body);
      const userId = definition.public ? (request.auth?.userId ?? null) : requireAuth(request).userId;
      // The database writes the rows' JSON; the answer is sent as it comes, without parsing it here.
      const data = await db.asUser(userId, (tx) => selectJson(tx, table, input, positions, userId ?? ''));
      return reply.type('application/json; charset=utf-8').send(`{"data":${data}}`);
    }
    const { userId } = requireAuth(request);
    if (operation === 'insert') {
      const input = insertInput.parse(body);
      return { data: await db.asUser(userId, (tx) => insertRows(tx, table, input)) };
    }
    if (operation === 'update') {
      const input = updateInput.parse(body);
      return { data: await db.asUser(userId, (tx) => updateRow(tx, table, input)) };
    }
    const input = deleteInput.parse(body);
    return { data: await db.asUser(userId, (tx) => deleteRow(tx, table, input)) };
  });
}
