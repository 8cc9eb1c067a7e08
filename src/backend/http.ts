import { backendBaseUrl, deploymentSettings } from './settings';

/** A failure: `code` is present for refusals by the server and absent for connection failures. */
export interface BackendError {
  message: string;
  code?: string;
  status?: number;
}

export interface Answer<T> {
  data: T | null;
  error: BackendError | null;
}

const NOT_CONFIGURED: BackendError = {
  message: 'El servicio no está configurado / The backend service is not configured.',
  code: 'not_configured',
};

/** Gateways answering for an unreachable server: treated like a lost connection, so queued work is retried. */
const TRANSIENT_STATUS = new Set([502, 503, 504]);

/**
 * The one place that speaks HTTP to the backend. It never throws: a connection failure comes back as an
 * error without a code, a refusal with the server's message and code. A successful answer is the response
 * itself, for callers that read bytes.
 */
export async function backendFetchRaw(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: BodyInit; contentType?: string; token?: string | null } = {},
): Promise<Answer<Response>> {
  const settings = deploymentSettings();
  if (!settings) return { data: null, error: NOT_CONFIGURED };
  const headers: Record<string, string> = { apikey: settings.backendPublicKey };
  if (options.contentType) headers['content-type'] = options.contentType;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let response: Response;
  try {
    response = await fetch(`${backendBaseUrl()}${path}`, {
      method: options.method ?? 'POST',
      headers,
      body: options.body,
      credentials: 'omit',
    });
  } catch (error) {
    return { data: null, error: { message: (error as Error)?.message || 'Failed to fetch' } };
  }
  if (response.ok) return { data: response, error: null };
  const payload = (await response.json().catch(() => null)) as { message?: string; code?: string } | null;
  if (!payload?.code && TRANSIENT_STATUS.has(response.status))
    return { data: null, error: { message: `Network error: HTTP ${response.status}`, status: response.status } };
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

/** A JSON call: the body is sent as JSON and the answer's `data` member is returned. */
export async function backendRequest<T>(
  path: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; token?: string | null; keepBody?: boolean } = {},
): Promise<AnswerWithBodies<T>> {
  const sent = await backendFetchRaw(path, {
    method: options.method,
    token: options.token,
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body), contentType: 'application/json' }),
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
