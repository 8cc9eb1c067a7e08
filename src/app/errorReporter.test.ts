/*
 * Drives the real reporter with a mocked backend and checks which rows reach the table insert. A
 * report goes through text masking, then the set of messages already seen, then a session lookup
 * and the insert. The last two steps are asynchronous, so tests let pending promises finish before
 * looking at the insert mock. Both mocks are shared by all tests here, and are refilled before and
 * reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The `vi.mock` factories are hoisted above the imports, so the mocks they use must be hoisted as
 * well to exist by then.
 */
const backend = vi.hoisted(() => ({
  getSession: vi.fn(),
  insert: vi.fn(),
}));
vi.mock('../backend/auth', () => ({ auth: { getSession: backend.getSession } }));
vi.mock('../backend/tables', () => ({ tables: { insert: backend.insert } }));

import { createErrorReporter, reportMessage, startErrorReporter } from './errorReporter';

const signedIn = { data: { session: { user: { id: 'user-1', email: 'a@b.c' } } }, error: null };

beforeEach(() => {
  backend.getSession.mockResolvedValue(signedIn);
  backend.insert.mockResolvedValue({ data: [], error: null });
});
afterEach(() => vi.resetAllMocks());

/**
 * A zero timer fires only after the queued promise callbacks have run, which covers the session
 * lookup, the insert and the swallowed rejection.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('reportMessage', () => {
  // An empty `Error` falls through to `String(error)`, which gives "Error"; only a value without
  // any text, such as undefined, falls back to the kind.
  it.each([
    ['an error object', new Error('boom'), 'boom'],
    ['a plain text', 'plain failure', 'plain failure'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'runtime'],
    ['an empty message', new Error(''), 'Error'],
    ['a link', new Error('GET https://api.example.com/x?token=abc failed'), 'GET [url] failed'],
    ['two links', 'http://a.b/c and https://d.e', '[url] and [url]'],
  ])('takes %s', (_name, value, expected) => {
    expect(reportMessage('runtime', value)).toBe(expected);
  });

  // The order shows in the length: the 62-character link shrinks to 5, leaving 5 + 1 + 600 = 606
  // characters to cut to 500. Cutting first would leave only 443 after masking.
  it('cuts the message to 500 characters after masking links', () => {
    const message = reportMessage('promise', `https://x.y/${'a'.repeat(50)} ${'b'.repeat(600)}`);
    expect(message).toHaveLength(500);
    expect(message.startsWith('[url] bbb')).toBe(true);
  });
});

describe('the error reporter', () => {
  it('reports the same error raised 100 times once', async () => {
    const report = createErrorReporter();
    for (let i = 0; i < 100; i++) report('runtime', new Error('same failure'));
    await settle();
    expect(backend.insert).toHaveBeenCalledTimes(1);
    expect(backend.insert).toHaveBeenCalledWith('security_events', {
      user_id: 'user-1',
      event: 'app_error',
      meta: { kind: 'runtime', message: 'same failure', version: 'production-readiness' },
    });
  });

  it('sends at most 20 distinct messages', async () => {
    const report = createErrorReporter();
    for (let i = 0; i < 25; i++) report('promise', new Error(`failure ${i}`));
    await settle();
    expect(backend.insert).toHaveBeenCalledTimes(20);
    // Messages 0 to 19 fill the limit, so 20 to 24 are dropped and "failure 19" is the last one
    // sent.
    expect(backend.insert.mock.calls.at(-1)?.[1].meta.message).toBe('failure 19');
  });

  it('sends nothing without a signed-in user, yet counts the messages', async () => {
    backend.getSession.mockResolvedValue({ data: { session: null }, error: null });
    const report = createErrorReporter();
    for (let i = 0; i < 20; i++) report('runtime', `early ${i}`);
    await settle();
    expect(backend.insert).not.toHaveBeenCalled();

    backend.getSession.mockResolvedValue(signedIn);
    // The 20 early messages already used up the limit, so this 21st is refused despite the
    // session, and "early 3" is refused as a repeat.
    report('runtime', 'after sign-in');
    report('runtime', 'early 3');
    await settle();
    expect(backend.insert).not.toHaveBeenCalled();
  });

  it('swallows failures of the backend', async () => {
    backend.getSession.mockRejectedValue(new Error('offline'));
    const report = createErrorReporter();
    expect(() => report('runtime', new Error('x'))).not.toThrow();
    await settle();
    expect(backend.insert).not.toHaveBeenCalled();
  });

  it('listens for uncaught errors and unhandled rejections of the page', async () => {
    const stop = startErrorReporter(window);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('drawn badly') }));
    // A plain event with a `reason` is enough, because the listener reads nothing else from it.
    const rejection = new Event('unhandledrejection');
    Object.assign(rejection, { reason: 'lost promise at https://host/path' });
    window.dispatchEvent(rejection);
    // Stopping before the wait also shows that removing the listeners does not cancel reports
    // already under way, and it keeps them off the window for later tests.
    stop();
    await settle();
    expect(backend.insert.mock.calls.map(([, row]) => row.meta)).toEqual([
      { kind: 'runtime', message: 'drawn badly', version: 'production-readiness' },
      { kind: 'promise', message: 'lost promise at [url]', version: 'production-readiness' },
    ]);
  });
});
