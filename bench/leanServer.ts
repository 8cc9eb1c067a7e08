/**
 * The least an HTTP server can do for a sale: one route that takes the sale's ids as JSON and runs the lean
 * statement (bench/leanOrder.sql) as one prepared statement on a pooled connection, answering the stored
 * answer as it came. No sign-in check beyond the statement's own session check, no pricing, no second round
 * trip. The create_order bench runs it beside the real server to show what HTTP and Node alone cost a sale.
 *
 * Run as `node --import tsx bench/leanServer.ts` with DATABASE_URL; prints "serving on URL" once listening.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import pg from 'pg';

/** pgbench's `:name` variables as the positional parameters of a prepared statement. */
const VARIABLES = ['user_id', 'session_id', 'customer_id', 'p1', 'p2', 'p3', 'p4', 'p5'];

function leanStatementText(): string {
  const script = readFileSync(new URL('./leanOrder.sql', import.meta.url), 'utf8');
  const sql = script
    .split('\n')
    .filter((line) => !line.startsWith('--'))
    .join('\n')
    .trim()
    .replace(/;$/, '');
  return sql.replace(/:([a-z_0-9]+)/g, (whole, name: string) => {
    const index = VARIABLES.indexOf(name);
    return index === -1 ? whole : `$${index + 1}`;
  });
}

interface LeanSale {
  user_id: string;
  session_id: string;
  customer_id: string;
  products: string[];
}

const isLeanSale = (body: unknown): body is LeanSale => {
  const sale = body as Partial<LeanSale> | null;
  return (
    typeof sale?.user_id === 'string' &&
    typeof sale.session_id === 'string' &&
    typeof sale.customer_id === 'string' &&
    Array.isArray(sale.products) &&
    sale.products.length === 5 &&
    sale.products.every((id) => typeof id === 'string')
  );
};

async function main() {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error('DATABASE_URL is required');
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
  const text = leanStatementText();
  const app = Fastify({ logger: false });
  app.post('/lean', async (request, reply) => {
    if (!isLeanSale(request.body)) return reply.code(400).send({ error: 'bad sale' });
    const sale = request.body;
    const result = await pool.query<{ answer: string }>({
      name: 'lean_order',
      text,
      values: [sale.user_id, sale.session_id, sale.customer_id, ...sale.products],
    });
    const answer = result.rows[0]?.answer;
    if (!answer) return reply.code(409).send({ error: 'no sale stored' });
    return reply.type('application/json').send(`{"data":${answer}}`);
  });
  const url = await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' });
  console.log(`lean server serving on ${url}`);
  const stop = () => void app.close().then(() => pool.end()).then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
