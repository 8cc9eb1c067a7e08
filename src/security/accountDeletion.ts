import { pick, type Lang } from '../app/catalog';

/** The word typed to confirm the deletion, in the screen's language. */
export function confirmationWord(lang: Lang): string {
  return pick(lang, 'ELIMINAR', 'DELETE');
}

/** The typed confirmation as it is compared and sent: trimmed and in capitals. */
export function typedConfirmation(input: string): string {
  return input.trim().toUpperCase();
}

export function confirmationMatches(input: string, lang: Lang): boolean {
  return typedConfirmation(input) === confirmationWord(lang);
}

/**
 * Why the deletion may not start on this device, or null: it needs a connection. Operations still waiting
 * on the device are asked about by the leave sheet, as for every other way of leaving.
 */
export function deletionBlocker(online: boolean, lang: Lang): string | null {
  if (!online) return pick(lang, 'Conéctate para continuar.', 'Connect to continue.');
  return null;
}
