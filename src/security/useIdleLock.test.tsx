/*
 * An empty component mounts the idle lock hook, while a fake clock and a controllable page
 * visibility drive it. Each case stores a lock record, lets time pass, simulates touches or
 * hiding, and counts the onLock calls. The record goes through the real localStorage functions, so
 * the hook's reading of it is exercised too.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeLockRecord } from './deviceLock';
import { useIdleLock } from './useIdleLock';

function Timer({ userId, onLock, restartKey = 0 }: { userId: string; onLock: () => void; restartKey?: number }) {
  useIdleLock({ active: true, userId, restartKey, onLock });
  return null;
}

let visibility: DocumentVisibilityState = 'visible';
function setVisibility(state: DocumentVisibilityState) {
  // The variable must change before the event fires, because listeners read
  // document.visibilityState through the mocked getter.
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Fake timers go in before any render, so that the hook's timers and Date.now run on the same
  // simulated clock.
  vi.useFakeTimers();
  localStorage.clear();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => {
  // Unmounting comes first, while the fake timers that the hook registered with are still
  // installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the idle lock timer', () => {
  it('never locks with the idle time at never, visible or hidden', () => {
    writeLockRecord('u1', { minutes: 0 });
    const onLock = vi.fn();
    render(<Timer userId="u1" onLock={onLock} />);
    advance(60 * 60_000);
    setVisibility('hidden');
    advance(60 * 60_000);
    setVisibility('visible');
    expect(onLock).not.toHaveBeenCalled();
  });

  // After the second advance 118 seconds have passed but only 59 since the tap. Five more make 64,
  // past the minute, and the lock must have fired exactly once.
  it('with 1 minute locks within 5 seconds after the minute, and a tap at 59 seconds restarts it', () => {
    writeLockRecord('u1', { minutes: 1 });
    const onLock = vi.fn();
    render(<Timer userId="u1" onLock={onLock} />);
    advance(59_000);
    fireEvent.pointerDown(window);
    advance(59_000);
    expect(onLock).not.toHaveBeenCalled();
    advance(5_000);
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  // Nothing fires while the page is hidden, even past the limit; the time away is judged on
  // return.
  it.each([
    [6, 1],
    [4, 0],
  ])('with 5 minutes, coming back after %i minutes in the background locks %i times', (away, locks) => {
    writeLockRecord('u1', { minutes: 5 });
    const onLock = vi.fn();
    render(<Timer userId="u1" onLock={onLock} />);
    setVisibility('hidden');
    advance(away * 60_000);
    expect(onLock).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(onLock).toHaveBeenCalledTimes(locks);
  });

  // The two minutes before the record exists still count as untouched time, so the new one-minute
  // limit is already exceeded at the next check. No rerender happens, so the hook must reread the
  // record while mounted.
  it('follows a change of the idle time at once', () => {
    const onLock = vi.fn();
    render(<Timer userId="u1" onLock={onLock} />);
    advance(2 * 60_000);
    expect(onLock).not.toHaveBeenCalled();
    writeLockRecord('u1', { minutes: 1 });
    advance(5_000);
    expect(onLock).toHaveBeenCalledTimes(1);
  });

  it("keeps two users apart: the second user's idle time does not apply to the first", () => {
    writeLockRecord('u1', { minutes: 15 });
    writeLockRecord('u2', { minutes: 1 });
    const onLock = vi.fn();
    render(<Timer userId="u1" onLock={onLock} />);
    advance(2 * 60_000);
    expect(onLock).not.toHaveBeenCalled();
  });

  // In total 100 seconds pass, over the limit, but only 50 since restartKey changed.
  it('starts the idle clock afresh on a new session', () => {
    writeLockRecord('u1', { minutes: 1 });
    const onLock = vi.fn();
    const { rerender } = render(<Timer userId="u1" onLock={onLock} restartKey={1} />);
    advance(50_000);
    rerender(<Timer userId="u1" onLock={onLock} restartKey={2} />);
    advance(50_000);
    expect(onLock).not.toHaveBeenCalled();
  });
});
