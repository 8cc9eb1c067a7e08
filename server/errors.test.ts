/*
 * Checks which answer toErrorAnswer gives for database failures, using plain errors that carry
 * only a code or a message, so no database is needed. One table holds failures worth repeating,
 * the other those that must not be answered with "try again".
 */
import { describe, expect, it } from 'vitest';
import { toErrorAnswer } from './errors';

/**
 * Without a code, only the wording of the message can identify the failure, as in the last two
 * rows of the first table.
 */
const failure = (fields: { code?: string; message?: string }) => Object.assign(new Error(fields.message ?? 'failed'), fields);

describe('the answer to a database failure', () => {
  it.each([
    ['a lost socket', failure({ code: 'ECONNRESET' })],
    ['a refused connection', failure({ code: 'ECONNREFUSED' })],
    ['a terminated backend', failure({ code: '57P01', message: 'terminating connection due to administrator command' })],
    ['a database starting up', failure({ code: '57P03', message: 'the database system is starting up' })],
    ['a connection exception', failure({ code: '08006' })],
    ['too many connections', failure({ code: '53300' })],
    ['a read-only database', failure({ code: '25006', message: 'cannot execute INSERT in a read-only transaction' })],
    ['a serialization race', failure({ code: '40001' })],
    ['a deadlock', failure({ code: '40P01' })],
    ['the driver losing the connection', failure({ message: 'Connection terminated unexpectedly' })],
    ['a pool that cannot connect in time', failure({ message: 'timeout exceeded when trying to connect' })],
  ])('is "try again" (503) for %s', (_, error) => {
    expect(toErrorAnswer(error)).toMatchObject({ status: 503, body: { code: 'try_again' }, unexpected: false });
  });

  // The duplicate and the check violation are matched by code after the transient test has passed
  // them over; the TypeError has no code and falls through to the final 500.
  it.each([
    ['a duplicate', failure({ code: '23505' }), 409, 'duplicate'],
    ['a check violation', failure({ code: '23514' }), 400, 'invalid_value'],
    ['a bug', new TypeError('x is undefined'), 500, 'internal'],
  ])('stays a refusal or an internal error for %s', (_, error, status, code) => {
    expect(toErrorAnswer(error)).toMatchObject({ status, body: { code } });
  });
});
