/*
 * Covers the three parts of a windowed list: the row count for a screen height, the hook that
 * grows or resets that count, and the button that asks for more. The browser values they depend
 * on, window height and `IntersectionObserver`, are stubbed, so a test can pick the height and
 * decide when the button is in view.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MoreRows, ROWS_PER_STEP, screenfulOfRows, useRowWindow } from './RowWindow';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('screenfulOfRows', () => {
  // Heights are divided by 48 and rounded up: 740 / 48 is 15.4, so 16 rows, and 49 already needs
  // 2. Zero and `NaN` count as height 0 and still get one row.
  it.each([
    [740, 16],
    [1080, 23],
    [48, 1],
    [49, 2],
    [0, 1],
    [Number.NaN, 1],
  ])('a screen %s px high gets %s rows', (height, rows) => {
    expect(screenfulOfRows(height)).toBe(rows);
  });
});

describe('useRowWindow', () => {
  it('draws a screenful, grows as asked and starts again at a screenful when the search changes', () => {
    vi.stubGlobal('innerHeight', 740);
    const { result, rerender } = renderHook(({ query }) => useRowWindow(query), { initialProps: { query: '' } });
    expect(result.current.shown).toBe(16);

    act(() => result.current.showMore());
    // Needs its own `act`: `showMore` adds to the count of the render it came from, so the second
    // call must use the rerendered result. The count goes 16, 56, 96.
    act(() => result.current.showMore());
    expect(result.current.shown).toBe(16 + 2 * ROWS_PER_STEP);

    // The stored count belongs to the old key, so it is ignored from this very render on.
    rerender({ query: 'agua' });
    expect(result.current.shown).toBe(16);
  });
});

describe('MoreRows', () => {
  it('asks for more once when its button comes into view, and on every tap', () => {
    const observers: { callback: IntersectionObserverCallback; disconnected: boolean }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        entry = { callback: (() => undefined) as IntersectionObserverCallback, disconnected: false };
        constructor(callback: IntersectionObserverCallback) {
          this.entry.callback = callback;
          observers.push(this.entry);
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true;
        }
      },
    );
    const onMore = vi.fn();
    render(<MoreRows lang="en" onMore={onMore} />);
    // The newest observer is the live one, since the component observes afresh after each render.
    const watching = observers.at(-1);
    if (!watching) throw new Error('no observer');
    act(() => watching.callback([{ isIntersecting: false } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(onMore).not.toHaveBeenCalled();
    act(() => watching.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver));
    expect(onMore).toHaveBeenCalledTimes(1);
    // Disconnecting before asking keeps one sighting from asking twice.
    expect(watching.disconnected).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(onMore).toHaveBeenCalledTimes(2);
  });
});
