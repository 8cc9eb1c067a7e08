import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerDeps } from '../context';
import { requireAuth } from '../auth/authenticate';
import { ApiError, notFound } from '../errors';
import { JsonText, type Procedure } from '../procedures/registry';

const params = z.object({ name: z.string().regex(/^[a-z_][a-z0-9_]{0,62}$/, 'not a procedure name') });

/** Procedures by name with named arguments; the arguments are validated before any row is touched. */
export function procedureRoutes(app: FastifyInstance, deps: ServerDeps, registry: Map<string, Procedure>) {
  const usualLimit = deps.config.bodyLimitBytes;
  const largest = Math.max(usualLimit, ...[...registry.values()].map((procedure) => procedure.bodyLimit ?? 0));
  const procedureOf = (request: FastifyRequest) => registry.get((request.params as { name?: string }).name ?? '');
  const largeBodies = new LargeBodySlots(LARGE_BODIES_AT_ONCE);
  const bodyLimitOptions = {
    bodyLimit: largest,
    decompress: { zlib: requestInflaters },
    // Each procedure holds its own limit; only a signed-in caller may send more than the usual one.
    preParsing: async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
      const limit = Math.max(usualLimit, procedureOf(request)?.bodyLimit ?? 0);
      if (limit > usualLimit) {
        requireAuth(request);
        if (mayBeLarge(request, usualLimit)) largeBodies.take(reply);
      }
      if (limit === largest) return payload;
      if (Number(request.headers['content-length'] ?? 0) > limit) throw bodyTooLarge();
      // A body of a stated length ends there; one sent in chunks, or decompressed on the way, is counted.
      if (request.headers['content-length'] !== undefined && request.headers['content-encoding'] === undefined) return payload;
      return limitedStream(payload, limit);
    },
  };
  // The bodies of queued writes as they came, by request.
  const bodies = new WeakMap<FastifyRequest, Buffer>();
  void app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: largest }, (request, body, done) => {
      if (procedureOf(request)?.queuedWrite) bodies.set(request, body as Buffer);
      // The JSON parser takes the bytes as they are (its typing names text only).
      parseJson(request, body as unknown as string, done);
    });
    scope.post('/backend/rpc/:name', bodyLimitOptions, async (request, reply) => {
      const { name } = params.parse(request.params);
      const procedure = registry.get(name);
      if (!procedure) throw notFound(`Procedimiento desconocido / Unknown procedure: ${name}`, 'unknown_procedure');
      const auth = procedure.access === 'public' ? request.auth : requireAuth(request);
      const args = procedure.input.parse(request.body ?? {});
      const context = { auth, db: deps.db, config: deps.config, address: request.ip, body: bodies.get(request) ?? null };
      if (procedure.transaction === 'own') {
        // The handler opens its own transactions; it gets a placeholder that must not be used.
        const data = await procedure.handler(args, { ...context, tx: noTransaction });
        // JSON the database wrote goes out as it came.
        if (data instanceof JsonText) return sendLargeJson(request, reply, `{"data":${data.text}}`);
        return { data: data ?? null };
      }
      const data = await deps.db.asUser(auth?.userId ?? null, (tx) => procedure.handler(args, { ...context, tx }));
      if (data instanceof JsonText) return sendLargeJson(request, reply, `{"data":${data.text}}`);
      return { data: data ?? null };
    });
  });
}

/**
 * Answers of megabytes the database wrote (a store's backup) are compressed here at brotli's fastest
 * quality: the usual one takes about 9 s for the 140 MB backup of a large store, the fastest under 1 s, for
 * a copy about 30% larger. Smaller answers go to the usual compression.
 */
const LARGE_ANSWER_CHARACTERS = 4_000_000;
const brotli = promisify(zlib.brotliCompress);

async function sendLargeJson(request: FastifyRequest, reply: FastifyReply, body: string) {
  reply.type('application/json; charset=utf-8');
  if (body.length < LARGE_ANSWER_CHARACTERS || !/\bbr\b/.test(String(request.headers['accept-encoding'] ?? ''))) return reply.send(body);
  const bytes = Buffer.from(body);
  const compressed = await brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 1,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  return reply.header('content-encoding', 'br').header('vary', 'accept-encoding').send(compressed);
}

/**
 * Compressed request bodies are inflated in pieces of a megabyte: zlib's usual 16 KiB pieces make a
 * compressed backup of 134 MB take over eight thousand rounds through zlib's threads, about twice as long.
 */
const INFLATED_PIECE_BYTES = 1_048_576;
const requestInflaters = {
  createGunzip: () => zlib.createGunzip({ chunkSize: INFLATED_PIECE_BYTES }),
  createInflate: () => zlib.createInflate({ chunkSize: INFLATED_PIECE_BYTES }),
  createBrotliDecompress: () => zlib.createBrotliDecompress({ chunkSize: INFLATED_PIECE_BYTES }),
};

/**
 * How many bodies past the usual limit one process takes in at once. Such a body (a store's backup, up to
 * 256 MiB once inflated) is held whole while it is parsed and turned into rows, which takes several times
 * its size: about 2 GB of this process's memory for the largest. More at once wait their turn.
 */
export const LARGE_BODIES_AT_ONCE = 2;
const LARGE_BODY_RETRY_SECONDS = 30;

/** A body that may pass the usual limit: stated larger, of unknown length, or compressed. */
function mayBeLarge(request: FastifyRequest, usualLimit: number): boolean {
  const length = request.headers['content-length'];
  return length === undefined || Number(length) > usualLimit || request.headers['content-encoding'] !== undefined;
}

/** Room for large bodies in this process: a slot is held from the body's first byte to the answer's end. */
class LargeBodySlots {
  private taken = 0;
  constructor(private readonly slots: number) {}

  take(reply: FastifyReply): void {
    if (this.taken >= this.slots) {
      reply.header('retry-after', String(LARGE_BODY_RETRY_SECONDS));
      throw new ApiError(429, 'large_bodies_busy', 'El servidor está ocupado con otras solicitudes grandes / The server is busy with other large requests.');
    }
    this.taken++;
    // Whether the answer went out or the caller went away, the slot is free again.
    reply.raw.once('close', () => this.taken--);
  }
}

const bodyTooLarge = () => new ApiError(413, 'payload_too_large', 'Solicitud demasiado grande / Request too large.');

/** The body as sent, failing once more than `limit` bytes have come. */
function limitedStream(payload: NodeJS.ReadableStream, limit: number): Transform {
  let received = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > limit ? bodyTooLarge() : null, chunk);
    },
  });
  payload.on('error', (error) => counted.destroy(error));
  return payload.pipe(counted);
}

const noTransaction = {
  query: () => Promise.reject(new Error('This procedure opens its own transactions')),
  elevated: () => Promise.reject(new Error('This procedure opens its own transactions')),
};
