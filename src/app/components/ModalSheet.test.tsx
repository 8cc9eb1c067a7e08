/*
 * Checks the sheet through what a keyboard or touch user meets: its accessible name, the ways to
 * dismiss it, the Tab loop and the return of focus. Each test renders a sheet, fires DOM events
 * and then reads `document.activeElement` or a mocked `onClose`. The sheet is drawn in a portal
 * under `document.body`, so queries go through `screen`, and the backdrop is reached as the parent
 * of the dialog.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalSheet } from './ModalSheet';

// Unmounting takes the portal out of the body; a sheet left behind would give the next test two
// dialogs to find.
afterEach(cleanup);

/**
 * Sends Tab from the focused element so that it bubbles to the sheet's key handler. A simulated
 * key does not move the focus by itself, so any move seen afterwards was made by the sheet.
 * Returns false when the handler called `preventDefault`.
 */
function tab(shift = false) {
  const target = document.activeElement ?? document.body;
  return fireEvent.keyDown(target, { key: 'Tab', shiftKey: shift });
}

describe('ModalSheet', () => {
  it('is a modal dialog named by its close label, with the focus on the close button', () => {
    render(
      <ModalSheet onClose={() => undefined}>
        <input aria-label="qty" />
      </ModalSheet>,
    );
    // The × in the button is `aria-hidden`, so the button and the dialog share exactly this name.
    const dialog = screen.getByRole('dialog', { name: 'Cerrar / Close' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cerrar / Close' }));
  });

  it('closes on a backdrop tap and on Escape, but not on taps inside', () => {
    const onClose = vi.fn();
    render(
      <ModalSheet onClose={onClose} closeLabel="Cerrar">
        <p>content</p>
      </ModalSheet>,
    );
    fireEvent.click(screen.getByText('content'));
    expect(onClose).not.toHaveBeenCalled();
    // The parent of the dialog is the backdrop. The tap on the content above bubbled too, but the
    // dialog stops clicks before they get there.
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    fireEvent.keyDown(screen.getByText('content'), { key: 'Escape' });
    // One call from the backdrop and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('ignores the backdrop and Escape while dismissing is forbidden, with the close button disabled', () => {
    const onClose = vi.fn();
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <ModalSheet onClose={onClose} noDismiss>
          <button>save</button>
        </ModalSheet>
      </div>,
    );
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    fireEvent.keyDown(screen.getByText('save'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // React events bubble along the component tree even out of a portal, so this outer handler
    // would hear Escape if the sheet did not stop it.
    expect(outer).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Cerrar / Close' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('wraps Tab and Shift+Tab around the reachable elements', () => {
    render(
      <ModalSheet onClose={() => undefined}>
        <input aria-label="first" />
        <input type="hidden" />
        <button disabled>disabled</button>
        <span tabIndex={-1}>skipped</span>
        <div hidden>
          <button>hidden</button>
        </div>
        <details>
          <summary>more</summary>
          <input aria-label="inside closed details" />
        </details>
        <a href="/x">last link</a>
      </ModalSheet>,
    );
    const close = screen.getByRole('button', { name: 'Cerrar / Close' });
    const last = screen.getByText('last link');
    // The Tab list here is the close button, `first` and the link; the disabled, hidden and
    // `tabIndex={-1}` elements are filtered out, so the link is the end of the loop.
    last.focus();
    tab();
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(last);
    // In the middle the platform moves the focus itself.
    screen.getByLabelText('first').focus();
    // True means the event was not cancelled: the sheet steps in only at the two ends.
    expect(tab()).toBe(true);
  });

  it('keeps the focus in place when the only focusable elements sit inside a closed disclosure section', () => {
    render(
      <ModalSheet onClose={() => undefined} noDismiss>
        <details>
          <summary>more</summary>
          <button>inside</button>
        </details>
      </ModalSheet>,
    );
    const before = document.activeElement;
    // `noDismiss` disables the close button from the start, so the dialog itself takes the focus,
    // which its `tabIndex={-1}` allows.
    expect(before).toBe(screen.getByRole('dialog'));
    expect(tab()).toBe(false);
    expect(document.activeElement).toBe(before);
  });

  it('gives the focus back to the row that opened it', () => {
    function List() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>row 2</button>
          {open && (
            <ModalSheet onClose={() => setOpen(false)}>
              <p>detail</p>
            </ModalSheet>
          )}
        </>
      );
    }
    render(<List />);
    const row = screen.getByText('row 2');
    // `fireEvent.click` does not focus its target as a real click may, and the sheet remembers
    // whichever element has the focus when it mounts.
    row.focus();
    fireEvent.click(row);
    expect(document.activeElement).not.toBe(row);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar / Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The focus returns in the effect's cleanup, so closing has to unmount the sheet, as `List`
    // does.
    expect(document.activeElement).toBe(row);
  });
});
