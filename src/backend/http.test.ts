/*
 * Feeds made-up `fetch` outcomes to `backendFetchRaw` and checks how each is sorted: transient
 * failures lose the server's wording and code, decided refusals keep them. The last case follows a
 * sequence of answers to see when listeners hear that the server is back. That away-or-back flag
 * lives in the module and carries over from one case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED, backendFetchRaw, onServerReturn } from './http';
import { adoptDeploymentSettings } from './settings';

/**
 * Builds a new `Response` per call, since a response body can be read only once.
 */
const reply = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
const replyText = (status: number, text: string) => () => Promise.resolve(new Response(text, { status }));

beforeEach(() => {
  // Without settings `backendFetchRaw` answers `not_configured` before it reaches `fetch`, and no
  // case would test its answer.
  adoptDeploymentSettings({ backendUrl: 'http://backend.test', backendPublicKey: 'k', operatorEmail: '', supportWhatsapp: '', rightsNotice: '', googleSignIn: false });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('backend answers', () => {
  it.each([
    ['the connection fails', () => Promise.reject(new TypeError('Failed to fetch')), undefined],
    ['the server says "try again"', reply(503, { message: 'x', code: 'try_again' }), 503],
    ['a gateway answers for a server that is down', replyText(502, '<html>Bad Gateway</html>'), 502],
    ['a gateway times out', replyText(504, ''), 504],
    ['the server fails unexpectedly', reply(500, { message: 'Error interno / Internal error.', code: 'internal' }), 500],
    ['the request timed out', reply(408, { message: 'Request timeout', code: 'bad_request' }), 408],
    ['a rate limit holds it back', reply(429, { message: 'Too many', code: 'bad_request' }), 429],
  ])('are transient, in the connection wording and without a code, when %s', async (_case, answer, status) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const { error } = await backendFetchRaw('/backend/rpc/create_order');
    // The status is there only when something answered; a rejected `fetch` has none.
    expect(error).toEqual({ message: CONNECTION_FAILED, transient: true, ...(status ? { status } : {}) });
  });

  // The code can outweigh the status: 503 with `not_configured` is decided, while 503 with
  // `try_again` above is transient. The plain-text 404 does not parse as JSON, so its code and
  // message are made from the status.
  it.each([
    ['a refusal with a code', reply(403, { message: 'Sin permiso', code: 'forbidden' }), 'forbidden', 'Sin permiso'],
    ['a reused request id', reply(409, { message: 'Reused', code: 'request_reused' }), 'request_reused', 'Reused'],
    ['a service not configured', reply(503, { message: 'No configurado', code: 'not_configured' }), 'not_configured', 'No configurado'],
    ['a 404 from something that is not the server', replyText(404, 'Not Found'), 'http_404', 'Error 404'],
  ])('are decided refusals with their code for %s', async (_case, answer, code, message) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const { error } = await backendFetchRaw('/backend/rpc/create_order');
    expect(error).toMatchObject({ code, message });
    // Checked apart because `toMatchObject` lets extra properties pass.
    expect(error).not.toHaveProperty('transient');
  });

  it('tell listeners once when the server answers again after a transient failure', async () => {
    const returned = vi.fn();
    const stop = onServerReturn(returned);
    const fetchMock = vi.spyOn(globalThis, 'fetch');
    try {
      // A success with no failure before it must stay silent. This needs the flag to be down at
      // the start, as the refusals above leave it.
      fetchMock.mockImplementationOnce(reply(200, { data: 1 }));
      await backendFetchRaw('/a');
      expect(returned).not.toHaveBeenCalled();
      fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
      fetchMock.mockImplementationOnce(reply(503, { message: 'x', code: 'try_again' }));
      await backendFetchRaw('/a');
      await backendFetchRaw('/a');
      expect(returned).not.toHaveBeenCalled();
      // A refusal is an answer too: the server is back.
      fetchMock.mockImplementationOnce(reply(403, { message: 'no', code: 'forbidden' }));
      // The 403 lowers the flag and tells the listener; this 200 then finds it already down, hence
      // one call and not two.
      fetchMock.mockImplementationOnce(reply(200, { data: 1 }));
      await backendFetchRaw('/a');
      await backendFetchRaw('/a');
      expect(returned).toHaveBeenCalledTimes(1);
    } finally {
      // Listeners are kept at module level, so this one is removed even when an expectation fails.
      stop();
    }
  });
});
