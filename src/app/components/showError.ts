/** Shown when a failure carries no message of its own. */
export const SAVE_FAILED_MESSAGE = 'No se pudo guardar / Could not save. Intenta de nuevo / Please retry.';

/** The message of an error of any shape, or empty text when it carries none. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}

/** A blocking alert with the error's message, for failed saves and sends. */
export function showError(error?: unknown) {
  window.alert(errorMessage(error) || SAVE_FAILED_MESSAGE);
}
