/**
 * The step-up window: one deadline in memory for the running application, opened by a fresh proof of
 * identity. It is never stored, so a restart begins with it closed.
 */
export const STEP_UP_MS = 300_000;

let deadline = 0;

export function openStepUp(now: number = Date.now()): void {
  deadline = now + STEP_UP_MS;
}

export function stepUpOpen(now: number = Date.now()): boolean {
  return now < deadline;
}

export function closeStepUp(): void {
  deadline = 0;
}
