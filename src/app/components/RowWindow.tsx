import { useEffect, useRef, useState } from 'react';
import { pick, type Lang } from '../catalog';

/** Rows added each time the end of the list comes into view. */
export const ROWS_PER_STEP = 40;

/** No row of a windowed list is shorter than this (a 48 px thumbnail or touch target). */
const SHORTEST_ROW_PX = 48;

/**
 * Rows enough to fill a screen of `viewportHeight` even when the list starts at the top and every row is as
 * short as a row can be: what a search draws at first, so a keystroke builds only rows the seller can see.
 * A list whose end is still in view gets more through `MoreRows`.
 */
export function screenfulOfRows(viewportHeight: number): number {
  const height = Number.isFinite(viewportHeight) && viewportHeight > 0 ? viewportHeight : 0;
  return Math.max(1, Math.ceil(height / SHORTEST_ROW_PX));
}

/**
 * How many rows of a long list to draw: a first screenful, growing as the seller scrolls; back to the
 * first screenful whenever `resetKey` (the search text) changes. Keeps typing fast with thousands of rows.
 */
export function useRowWindow(resetKey: string): { shown: number; showMore: () => void } {
  const [state, setState] = useState({ key: resetKey, shown: 0 });
  const first = screenfulOfRows(window.innerHeight);
  const shown = state.key === resetKey ? Math.max(first, state.shown) : first;
  return { shown, showMore: () => setState({ key: resetKey, shown: shown + ROWS_PER_STEP }) };
}

/** The end of a windowed list: shows more rows when it scrolls into view, or when tapped. */
export function MoreRows({ lang, onMore }: { lang: Lang; onMore: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  // Observed afresh after every render: an observer reports on start whether the end is in view, so
  // rows keep coming while the end of the list stays visible.
  useEffect(() => {
    const button = ref.current;
    if (!button || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        onMore();
      }
    });
    observer.observe(button);
    return () => observer.disconnect();
  });
  return (
    <button ref={ref} type="button" className="btn btn-ghost btn-block" onClick={onMore}>
      {pick(lang, 'Ver más', 'Show more')}
    </button>
  );
}
