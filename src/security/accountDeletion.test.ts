/*
 * Checks the typed confirmation word in both languages and the message that blocks a deletion
 * while offline.
 */
import { describe, expect, it } from 'vitest';
import { confirmationMatches, deletionBlocker, typedConfirmation } from './accountDeletion';

describe('the deletion confirmation', () => {
  // Case and outer spaces are forgiven, but the other language's word and a shortened one are not.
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

  // The first column only names the case; null means nothing blocks the deletion.
  it.each([
    ['offline', false, 'en', 'Connect to continue.'],
    ['offline', false, 'es', 'Conéctate para continuar.'],
    ['online', true, 'en', null],
  ] as const)('%s, in %s, it answers %j', (_name, online, lang, blocker) => {
    expect(deletionBlocker(online, lang)).toBe(blocker);
  });
});
