import { describe, expect, it } from 'vitest';
import { confirmationMatches, deletionBlocker, typedConfirmation } from './accountDeletion';

describe('the deletion confirmation', () => {
  it.each([
    ['en', ' delete ', true],
    ['en', 'DELETE', true],
    ['en', 'ELIMINAR', false],
    ['es', 'eliminar', true],
    ['es', 'DELETE', false],
    ['es', 'ELIMINA', false],
  ] as const)('in %s, typing %j confirms: %s', (lang, typed, confirms) => {
    expect(confirmationMatches(typed, lang)).toBe(confirms);
  });

  it('sends the word trimmed and in capitals', () => {
    expect(typedConfirmation('  delete\n')).toBe('DELETE');
  });

  it.each([
    ['offline', false, [], 'Connect to continue.'],
    ['a blocked sale in the queue', true, ['done', 'blocked'], 'Sync pending device changes before deleting your account.'],
    ['a pending operation', true, ['pending'], 'Sync pending device changes before deleting your account.'],
    ['only sent and discarded operations', true, ['done', 'discarded'], null],
    ['an empty queue', true, [], null],
  ])('with %s it answers %j', (_name, online, states, blocker) => {
    expect(deletionBlocker(online, states, 'en')).toBe(blocker);
  });
});
