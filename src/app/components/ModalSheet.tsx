import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/** The elements Tab may reach inside the sheet, in document order. */
export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.matches(':disabled')) return false;
    if (element.tabIndex < 0) return false;
    if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
    if (element.closest('[hidden]')) return false;
    // Content of a closed disclosure section is not on screen, so it cannot take the focus.
    if (element.closest('details:not([open])')) return false;
    return true;
  });
}

interface ModalSheetProps {
  children: ReactNode;
  onClose: () => void;
  closeLabel?: string;
  /** Forbids dismissing, e.g. while a save is running. */
  noDismiss?: boolean;
}

/** The sheet that holds every form and detail view: backdrop, close bar, focus kept inside. */
export function ModalSheet({ children, onClose, closeLabel = 'Cerrar / Close', noDismiss = false }: ModalSheetProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A close button disabled from the start cannot take the focus; the dialog holds it so keys stay inside.
    if (closeRef.current && !closeRef.current.disabled) closeRef.current.focus();
    else dialogRef.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      // Handled here only: an outer sheet or screen must not also react to it.
      event.stopPropagation();
      event.preventDefault();
      if (!noDismiss) onClose();
      return;
    }
    if (event.key !== 'Tab' || !dialogRef.current) return;
    const focusable = focusableWithin(dialogRef.current);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div className="sheet-backdrop" onClick={() => !noDismiss && onClose()} onKeyDown={onKeyDown}>
      <div
        ref={dialogRef}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={closeLabel}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <div className="sheet-bar">
          <button ref={closeRef} type="button" className="btn btn-small btn-ghost" onClick={onClose} disabled={noDismiss}>
            {closeLabel} <span aria-hidden="true">×</span>
          </button>
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
