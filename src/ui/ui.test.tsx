/*
 * Checks the two shared dialogs from the outside, through the real dialog element and the focus
 * and page scroll around it. The Sheet cases use SheetHarness, which owns the open state as a
 * caller would; the MessageBox case raises two messages in one click and acknowledges them in
 * turn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MessageBoxProvider, useMessageBox } from './MessageBox';
import { Sheet } from './Sheet';

/**
 * Sheet does not close itself: it calls onClose, and the harness has to set open to false. The
 * optional spy counts those requests.
 */
function SheetHarness({ onClose }: { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        باز کن
      </button>
      <Sheet
        open={open}
        title="عنوان"
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      >
        <button type="button">داخل</button>
      </Sheet>
    </>
  );
}

describe('Sheet', () => {
  // Each row closes the sheet its own way. A browser reports Escape to a modal dialog as a cancel
  // event, and a tap on the backdrop arrives as a click whose target is the dialog itself.
  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['a tap on the backdrop', (dialog: HTMLElement) => fireEvent.click(dialog)],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'بستن' }))],
  ])('opens as a modal dialog and closes by %s, giving focus back', async (_name, close) => {
    const onClose = vi.fn();
    render(<SheetHarness onClose={onClose} />);
    const opener = screen.getByRole('button', { name: 'باز کن' });
    opener.focus();
    await userEvent.setup().click(opener);
    const dialog = document.querySelector('dialog')!;
    expect(dialog.open).toBe(true);
    expect(screen.getByRole('heading', { name: 'عنوان' })).toBeInTheDocument();
    // The page behind must not scroll while the sheet is open; the last assertion checks that the
    // lock is lifted again.
    expect(document.body.style.overflow).toBe('hidden');
    act(() => close(dialog));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(false);
    // The content is rendered only while open, so it leaves the document and is not merely hidden.
    expect(screen.queryByRole('button', { name: 'داخل' })).not.toBeInTheDocument();
    expect(document.activeElement).toBe(opener);
    expect(document.body.style.overflow).toBe('');
  });

  it('does not close on a tap inside its content', async () => {
    const onClose = vi.fn();
    render(<SheetHarness onClose={onClose} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'باز کن' }));
    // This click bubbles up to the dialog too, so the target has to be told apart from the
    // backdrop.
    fireEvent.click(screen.getByRole('button', { name: 'داخل' }));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('MessageBox', () => {
  it('shows messages one at a time and resolves each when acknowledged', async () => {
    const settled: string[] = [];
    function Caller() {
      const { showMessage } = useMessageBox();
      return (
        <button
          type="button"
          onClick={() => {
            // Neither promise is awaited, so the second message is requested while the first is
            // still showing and has to queue.
            void showMessage('اول').then(() => settled.push('اول'));
            void showMessage('دوم').then(() => settled.push('دوم'));
          }}
        >
          پیام
        </button>
      );
    }
    render(
      <MessageBoxProvider>
        <Caller />
      </MessageBoxProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'پیام' }));
    expect(screen.getByText('اول')).toBeInTheDocument();
    expect(screen.queryByText('دوم')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'باشه' }));
    // Acknowledging the first message settles its promise alone; the second stays pending until
    // its own button is pressed.
    expect(settled).toEqual(['اول']);
    expect(screen.getByText('دوم')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'باشه' }));
    expect(settled).toEqual(['اول', 'دوم']);
    expect(document.querySelector('dialog')!.open).toBe(false);
  });
});
