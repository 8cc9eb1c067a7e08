/*
 * These cases pin down the pure rules of the device lock with literal inputs, from reading and
 * writing a user's record through the PIN checks to the idle arithmetic. Only the per-user case
 * goes through localStorage. Times are passed in as numbers, so no fake clock is needed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  hiddenTooLong,
  idleExpired,
  lockKey,
  parseLockRecord,
  pinHash,
  pinLockedOut,
  readLockRecord,
  unlockForm,
  validPin,
  withMinutes,
  withoutPin,
  withPin,
  writeLockRecord,
} from './deviceLock';

/**
 * Must be 64 lower-case hexadecimal characters, or parseLockRecord drops pinHash and the
 * whole-record row fails.
 */
const HASH = 'a'.repeat(64);

afterEach(() => localStorage.clear());

describe('the lock record', () => {
  // Bad members are dropped one by one, not by rejecting the record: here '5' is not a number, 7
  // is not a string and 'ABC' is not a 64-digit hash, so nothing remains.
  it.each([
    ['absent', null, {}],
    ['not JSON', '{minutes', {}],
    ['JSON null', 'null', {}],
    ['a list', '[1,2]', {}],
    ['a whole record', JSON.stringify({ minutes: 5, pinSalt: 's', pinHash: HASH }), { minutes: 5, pinSalt: 's', pinHash: HASH }],
    ['members of the wrong kind', JSON.stringify({ minutes: '5', pinSalt: 7, pinHash: 'ABC' }), {}],
  ])('reads %s as %j', (_name, text, record) => {
    expect(parseLockRecord(text)).toEqual(record);
  });

  it('keeps one record per user', () => {
    writeLockRecord('u1', { minutes: 1 });
    writeLockRecord('u2', { minutes: 15 });
    expect(localStorage.getItem('tolvanex-lock-u1')).toBe('{"minutes":1}');
    expect(lockKey('u2')).toBe('tolvanex-lock-u2');
    expect([readLockRecord('u1').minutes, readLockRecord('u2').minutes]).toEqual([1, 15]);
  });

  it('changes the minutes keeping the PIN, and drops salt and hash together', () => {
    const withAPin = withPin(withMinutes({}, 5), 'salt', HASH);
    expect(withMinutes(withAPin, 1)).toEqual({ minutes: 1, pinSalt: 'salt', pinHash: HASH });
    expect(withoutPin(withAPin)).toEqual({ minutes: 5 });
  });
});

describe('the PIN', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    ['123', false],
    ['1234567', false],
    ['12a4', false],
    ['', false],
  ])('accepts %j: %s', (pin, valid) => {
    expect(validPin(pin)).toBe(valid);
  });

  // The digest covers the text "salt-1:1234". A change to the separator, order or digit case would
  // stop every PIN hash already stored from matching.
  it('is hashed as SHA-256 of salt, colon and PIN in lower-case hexadecimal', async () => {
    expect(await pinHash('salt-1', '1234')).toBe('6fb08971cde7b11cbf4c2eb74901ca84d7b0cff20b852f75f5cb32b2deed2ddb');
  });

  it.each([
    [0, false],
    [4, false],
    [5, true],
    [6, true],
  ])('after %i wrong PINs the PIN is locked out: %s', (failures, lockedOut) => {
    expect(pinLockedOut(failures)).toBe(lockedOut);
    expect(unlockForm({ pinHash: HASH }, 'pin', failures)).toBe(lockedOut ? 'password' : 'pin');
  });

  it('asks for the password when no PIN is set or the password was chosen', () => {
    expect(unlockForm({}, 'pin', 0)).toBe('password');
    expect(unlockForm({ pinHash: HASH }, 'password', 0)).toBe('password');
  });
});

describe('idle timing', () => {
  const minute = 60_000;
  // The limit is inclusive: with 1 minute, 59,999 ms does not lock and 60,000 ms does. Zero needs
  // its own guard, since a limit of 0 ms would otherwise lock at once.
  it.each([
    [0, 10 * minute, false],
    [1, minute - 1, false],
    [1, minute, true],
    [15, 15 * minute, true],
  ])('with %i idle minutes, %i ms untouched locks: %s', (minutes, untouched, locks) => {
    expect(idleExpired(minutes, 1_000, 1_000 + untouched)).toBe(locks);
  });

  it.each([
    [5, 6 * minute, true],
    [5, 4 * minute, false],
    [0, 60 * minute, false],
  ])('with %i idle minutes, coming back after %i ms hidden locks: %s', (minutes, away, locks) => {
    expect(hiddenTooLong(minutes, 0, away)).toBe(locks);
  });

  // Null would count as 0 in the subtraction, giving 600,000 ms against a limit of 60,000, so only
  // the explicit null check prevents a lock.
  it('never locks on return when the page was not hidden', () => {
    expect(hiddenTooLong(1, null, 10 * minute)).toBe(false);
  });
});
