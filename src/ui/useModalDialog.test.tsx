/*
 * Exercises the modal dialog hook on a bare dialog element, without Sheet's markup, to cover its
 * backdrop and initial focus options. Harness holds the open state and passes the options on, and
 * openFromButton opens it in the same way for each test, so that focus has a known place to return
 * to.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useModalDialog } from './useModalDialog';

function Harness({
  closeOnBackdrop,
  focusLast,
  onClose,
}: {
  closeOnBackdrop?: boolean;
  focusLast?: boolean;
  onClose: () => void;
}) {
  const [open, setOpen] = useState(false);
  const lastRef = useRef<HTMLButtonElement>(null);
  // The hook's props go straight onto the dialog, and closing depends on onClose setting the state
  // here.
  const dialogProps = useModalDialog({
    open,
    onClose: () => {
      onClose();
      setOpen(false);
    },
    closeOnBackdrop,
    initialFocus: focusLast ? lastRef : undefined,
  });
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        باز کن
      </button>
      <dialog {...dialogProps} aria-label="آزمایش">
        <button type="button">اول</button>
        <button type="button" ref={lastRef}>
          آخر
        </button>
      </dialog>
    </>
  );
}

function openFromButton() {
  const opener = screen.getByRole('button', { name: 'باز کن' });
  // A dispatched click does not move focus as a real one would, so the opener is focused first.
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: document.querySelector('dialog')! };
}

describe('useModalDialog', () => {
  it('with closeOnBackdrop off, ignores a backdrop tap but still closes on Escape', () => {
    const onClose = vi.fn();
    render(<Harness closeOnBackdrop={false} onClose={onClose} />);
    const { opener, dialog } = openFromButton();
    // The target is the dialog itself, which is how a backdrop tap looks.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    expect(dialog.open).toBe(true);
    act(() => void fireEvent(dialog, new Event('cancel', { cancelable: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('moves focus to initialFocus once shown and back to the opener when closed', async () => {
    const onClose = vi.fn();
    // With closeOnBackdrop left undefined, the tap below closes the dialog, so that is the
    // default.
    render(<Harness focusLast onClose={onClose} />);
    const { opener, dialog } = openFromButton();
    // The last button is used because focus on the first could come from the dialog's own default.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'آخر' }));
    // Closed in the commit; focus goes back once the commit is done.
    await act(async () => void fireEvent.click(dialog));
    expect(dialog.open).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('');
  });
});
