import { ZodError } from 'zod';

/** A refusal the caller can act on: HTTP status, a stable code and a clear message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (code: string, message: string) => new ApiError(400, code, message);
export const unauthorized = (message = 'Sign in first / Inicia sesión primero.') =>
  new ApiError(401, 'not_authenticated', message);
export const forbidden = (message: string, code = 'forbidden') => new ApiError(403, code, message);
export const notFound = (message: string, code = 'not_found') => new ApiError(404, code, message);
export const conflict = (code: string, message: string) => new ApiError(409, code, message);
/** The code of an answer that says "try again": the request was not carried out, or its outcome is unknown. */
export const RETRY_CODE = 'try_again';
export const TRY_AGAIN_MESSAGE =
  'El servicio no está disponible por un momento; inténtalo de nuevo / The service is briefly unavailable; try again.';
/** Seconds a client is asked to wait before trying a "try again" answer's request once more. */
export const RETRY_AFTER_SECONDS = 1;

// Node's socket failures, as a database driver reports a connection it could not open or lost.
const SOCKET_FAILURES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLSTATEs of a database that went away or refuses connections for a while: admin or crash shutdown,
// starting up or shutting down, too many connections.
const UNREACHABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const LOST_CONNECTION_WORDS = /connection terminated|not queryable|timeout exceeded when trying to connect|connection error/i;

/**
 * Whether a failure means the database connection is gone or could not be opened. Such a connection is
 * discarded, never handed to the next request.
 */
export function isConnectionFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_FAILURES.has(code) || UNREACHABLE_STATES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && LOST_CONNECTION_WORDS.test(message);
}

/**
 * Failures that say nothing about the request itself, so the same request may succeed later: a lost or
 * refused connection, a database that is read-only for now (a failover, a maintenance window), or a
 * transaction that lost a serialization or deadlock race. Whatever was in flight is committed once or not
 * at all; a repeat with the same request id answers the first outcome.
 */
export function isTransientFailure(error: unknown): boolean {
  if (isConnectionFailure(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === '25006' || code === '40001' || code === '40P01';
}

export const notConfigured = (what: string) =>
  new ApiError(503, 'not_configured', `${what} no está configurado / ${what} is not configured.`);

/** Turns a zod failure into one readable line naming the fields. */
export function describeZodError(error: ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((issue) => `${issue.path.length ? issue.path.join('.') : 'input'}: ${issue.message}`)
    .join('; ');
}

export interface ErrorBody {
  message: string;
  code: string;
}

/** Maps any thrown value to the answer the client gets. Unknown failures never leak their text. */
export function toErrorAnswer(error: unknown): { status: number; body: ErrorBody; unexpected: boolean } {
  if (error instanceof ApiError) return { status: error.status, body: { message: error.message, code: error.code }, unexpected: false };
  if (error instanceof ZodError)
    return { status: 400, body: { message: describeZodError(error), code: 'invalid_input' }, unexpected: false };
  const fastifyError = error as { statusCode?: number; code?: string; message?: string };
  if (typeof fastifyError.statusCode === 'number' && fastifyError.statusCode >= 400 && fastifyError.statusCode < 500) {
    const code = fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'payload_too_large' : 'bad_request';
    return { status: fastifyError.statusCode, body: { message: fastifyError.message ?? 'Bad request', code }, unexpected: false };
  }
  if (isTransientFailure(error))
    return { status: 503, body: { message: TRY_AGAIN_MESSAGE, code: RETRY_CODE }, unexpected: false };
  const pgError = error as { code?: string; constraint?: string };
  // Database refusals that a client can cause: constraint and permission failures.
  if (pgError.code === '23505') return { status: 409, body: { message: 'Ese registro ya existe / That record already exists.', code: 'duplicate' }, unexpected: false };
  if (pgError.code === '23503' && /update or delete on table/.test((error as Error).message ?? ''))
    return { status: 409, body: { message: 'En uso: otros registros dependen de este / In use: other records depend on it.', code: 'in_use' }, unexpected: false };
  if (pgError.code === '23503') return { status: 409, body: { message: 'Un registro relacionado no existe / A related record does not exist.', code: 'foreign_key' }, unexpected: false };
  if (pgError.code === '23514' || pgError.code === '23502' || pgError.code === '22P02' || pgError.code === '22003')
    return { status: 400, body: { message: 'Valor no válido / Invalid value.', code: 'invalid_value' }, unexpected: false };
  if (pgError.code === '42501') return { status: 403, body: { message: 'Sin permiso / Not allowed.', code: 'forbidden' }, unexpected: false };
  return { status: 500, body: { message: 'Error interno / Internal error.', code: 'internal' }, unexpected: true };
}
