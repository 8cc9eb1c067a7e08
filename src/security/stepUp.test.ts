/*
 * The step-up deadline is module state shared by all these cases, so it is closed after each one.
 * Explicit times make the edges exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeStepUp, openStepUp, STEP_UP_MS, stepUpOpen } from './stepUp';

afterEach(closeStepUp);

describe('the step-up window', () => {
  it('starts closed', () => {
    expect(stepUpOpen()).toBe(false);
  });

  // Opening at 1,000 sets the deadline to 301,000, which is itself already outside the window.
  it('is open for 300000 ms after opening and not one moment longer', () => {
    openStepUp(1_000);
    expect(STEP_UP_MS).toBe(300_000);
    expect(stepUpOpen(1_000)).toBe(true);
    expect(stepUpOpen(300_999)).toBe(true);
    expect(stepUpOpen(301_000)).toBe(false);
  });

  // The second proof moves the deadline from 300,000 to 500,000, so 450,000 is still inside.
  it('opens afresh on each proof and closes at once on sign-out', () => {
    openStepUp(0);
    openStepUp(200_000);
    expect(stepUpOpen(450_000)).toBe(true);
    closeStepUp();
    expect(stepUpOpen(200_001)).toBe(false);
  });
});

describe('signing out', () => {
  it('closes the step-up window', async () => {
    const { onSignedOut } = await import('../app/sessionHooks');
    openStepUp();
    onSignedOut();
    expect(stepUpOpen()).toBe(false);
  });
});
