import { useEffect, useRef } from 'react';
import { hiddenTooLong, IDLE_CHECK_MS, idleExpired, idleMinutes, readLockRecord } from './deviceLock';

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * The idle lock timer. While `active`, it calls `onLock` once the page has gone untouched, or stayed
 * hidden, for the user's idle minutes. Every change of `restartKey` (each session event brings a new
 * session) starts the idle clock afresh. The minutes are read from the lock record each time, so a change
 * in the settings applies at once.
 */
export function useIdleLock({ active, userId, restartKey, onLock }: { active: boolean; userId: string | null; restartKey: unknown; onLock: () => void }) {
  const lock = useRef(onLock);
  useEffect(() => {
    lock.current = onLock;
  }, [onLock]);

  useEffect(() => {
    if (!active || !userId) return;
    let lastActivity = Date.now();
    let hiddenSince: number | null = null;
    const minutes = () => idleMinutes(readLockRecord(userId));
    const touched = () => {
      lastActivity = Date.now();
    };
    const visibilityChanged = () => {
      const now = Date.now();
      if (document.visibilityState === 'hidden') {
        hiddenSince = now;
        return;
      }
      const wasAway = hiddenTooLong(minutes(), hiddenSince, now);
      hiddenSince = null;
      lastActivity = now;
      if (wasAway) lock.current();
    };
    const tick = () => {
      if (document.visibilityState !== 'hidden' && idleExpired(minutes(), lastActivity, Date.now())) lock.current();
    };
    for (const name of ACTIVITY_EVENTS) window.addEventListener(name, touched, { passive: true, capture: true });
    document.addEventListener('visibilitychange', visibilityChanged);
    const timer = window.setInterval(tick, IDLE_CHECK_MS);
    return () => {
      for (const name of ACTIVITY_EVENTS) window.removeEventListener(name, touched, { capture: true });
      document.removeEventListener('visibilitychange', visibilityChanged);
      window.clearInterval(timer);
    };
  }, [active, userId, restartKey]);
}
