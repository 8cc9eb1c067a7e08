import { backendBaseUrl, deploymentSettings } from './settings';

/**
 * A failure: `code` is present for decided refusals by the server and absent for transient failures (no
 * answer, or an answer that says "not now"), which also carry `transient`.
 */
export interface BackendError {
  message: string;
  code?: string;
  status?: number;
  transient?: true;
}

export interface Answer<T> {
  data: T | null;
  error: BackendError | null;
}

const NOT_CONFIGURED: BackendError = {
  message: 'El servicio no está configurado / The backend service is not configured.',
  code: 'not_configured',
};

/** What every transient failure says, whatever the browser or a gateway said: the server could not be reached. */
export const CONNECTION_FAILED =
  'No se pudo conectar con el servidor. Revisa tu conexión; se reintentará / Could not reach the server. Check your connection; it will be retried.';

/** The server's code for "the request was not carried out now; send it again" (its database is away). */
export const RETRY_CODE = 'try_again';

/** A decided refusal the server answers with a 5xx: the deployment lacks a setting, retrying cannot help. */
const DECIDED_SERVER_REFUSALS = new Set(['not_configured']);

/**
 * Whether an answer with this status and code says "not now" rather than "no": the server's "try again",
 * a request timeout or rate limit, a gateway answering for a server that is down, and every other 5xx
 * except the decided refusals above. Any other 4xx is a decided refusal.
 */
export function isTransientAnswer(status: number, code: string | undefined): boolean {
  if (code === RETRY_CODE || status === 408 || status === 429) return true;
  return status >= 500 && !(code && DECIDED_SERVER_REFUSALS.has(code));
}

// Listeners told when the server answers again after a transient failure.
const returnListeners = new Set<() => void>();
let serverAway = false;

function noteAnswer(transient: boolean): void {
  const cameBack = serverAway && !transient;
  serverAway = transient;
  if (!cameBack) return;
  for (const listener of [...returnListeners]) listener();
}

/** Adds a listener called when the server answers after a transient failure; yields its removal. */
export function onServerReturn(listener: () => void): () => void {
  returnListeners.add(listener);
  return () => {
    returnListeners.delete(listener);
  };
}

function transientFailure(status?: number): BackendError {
  noteAnswer(true);
  return status === undefined ? { message: CONNECTION_FAILED, transient: true } : { message: CONNECTION_FAILED, status, transient: true };
}

/**
 * The one place that speaks HTTP to the backend. It never throws: a transient failure (see
 * `isTransientAnswer`) comes back as an error without a code, a refusal with the server's message and code. A successful answer is the response
 * itself, for callers that read bytes.
 */
export async function backendFetchRaw(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: BodyInit; contentType?: string; contentEncoding?: string; token?: string | null } = {},
): Promise<Answer<Response>> {
  const settings = deploymentSettings();
  if (!settings) return { data: null, error: NOT_CONFIGURED };
  const headers: Record<string, string> = { apikey: settings.backendPublicKey };
  if (options.contentType) headers['content-type'] = options.contentType;
  if (options.contentEncoding) headers['content-encoding'] = options.contentEncoding;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetch(`${backendBaseUrl()}${path}`, {
      method: options.method ?? 'POST',
      headers,
      body: options.body,
      credentials: 'omit',
    });
  } catch {
    return { data: null, error: transientFailure() };
  }
  if (response.ok) {
    noteAnswer(false);
    return { data: response, error: null };
  }
  const payload = (await response.json().catch(() => null)) as { message?: string; code?: string } | null;
  if (isTransientAnswer(response.status, payload?.code)) return { data: null, error: transientFailure(response.status) };
  noteAnswer(false);
  return {
    data: null,
    error: {
      message: payload?.message || `Error ${response.status}`,
      code: payload?.code || `http_${response.status}`,
      status: response.status,
    },
  };
}

/**
 * An answer with the response body its data was parsed from, when the caller asked to keep it: the read
 * cache stores those bytes as they came, which costs a copy of bytes instead of a structured clone of
 * every row.
 */
export interface AnswerWithBodies<T> extends Answer<T> {
  bodies?: ArrayBuffer[];
}

const utf8 = new TextDecoder();

/** The `data` member of a JSON answer body; null when the body is not such an answer. */
export function dataOfBody<T>(body: ArrayBuffer): T | null {
  try {
    return ((JSON.parse(utf8.decode(body)) as { data?: T } | null)?.data ?? null) as T | null;
  } catch {
    return null;
  }
}

/**
 * A JSON body the caller has already written (and perhaps compressed), sent as it is: a body of many
 * megabytes the page holds compressed need not be built again as text.
 */
export interface EncodedJson {
  body: Blob;
  /** The body's content coding, if any. */
  encoding: 'gzip' | null;
}

/** A JSON call: the body is sent as JSON (or as `encoded`) and the answer's `data` member is returned. */
export async function backendRequest<T>(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; encoded?: EncodedJson; token?: string | null; keepBody?: boolean } = {},
): Promise<AnswerWithBodies<T>> {
  const { encoded } = options;
  const sent = await backendFetchRaw(path, {
    method: options.method,
    token: options.token,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body), contentType: 'application/json' }),
    ...(encoded ? { body: encoded.body, contentType: 'application/json', ...(encoded.encoding ? { contentEncoding: encoded.encoding } : {}) } : {}),
  });
  if (!sent.data) return { data: null, error: sent.error };
  if (options.keepBody) {
    const body = await sent.data.arrayBuffer().catch(() => null);
    const data = body ? dataOfBody<T>(body) : null;
    return body && data !== null ? { data, error: null, bodies: [body] } : { data, error: null };
  }
  const payload = (await sent.data.json().catch(() => null)) as { data?: T } | null;
  return { data: (payload?.data ?? null) as T | null, error: null };
}
