// Edit mode holds a draft that leaving would drop: ask before cancelling, before following a link
// out of the screen, and let the browser ask before a reload or close.
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { normalizeRecordLocations } from '../records/doctorRecord';
import { Button } from '../ui/Button';
import { useModalDialog } from '../ui/useModalDialog';
import { toProfileUpdate, type ProfileDraft } from './profileRecord';

/**
 * Whether saving the draft would send something other than the saved profile: edits that were
 * undone, and day entries kept aside while hours per day are off, do not count.
 */
export function hasUnsavedChanges(saved: ProfileDraft, draft: ProfileDraft): boolean {
  const body = (profile: ProfileDraft) => JSON.stringify(toProfileUpdate(normalizeRecordLocations(profile)));
  return body(saved) !== body(draft);
}

/**
 * While `active`, a tap on a link to another address (or on a control that names where it
 * leads in `data-leave-to`, such as the header's back button) is held and handed to `onLeave`
 * with that address, and the browser asks before the page is reloaded or closed.
 */
export function useLeaveGuard(active: boolean, onLeave: (href: string) => void) {
  const onLeaveRef = useRef(onLeave);
  useEffect(() => {
    onLeaveRef.current = onLeave;
  }, [onLeave]);
  // The router's own place, which is the page's address in the app and a memory one in tests.
  const { pathname } = useLocation();

  useEffect(() => {
    if (!active) return;
    const onClick = (event: MouseEvent) => {
      if (
        event.defaultPrevented ||
        event.button !== 0 ||
        event.metaKey ||
        event.ctrlKey ||
        event.shiftKey ||
        event.altKey
      )
        return;
      const target = (event.target as Element | null)?.closest?.('a[href], [data-leave-to]');
      if (!target) return;
      let address: string;
      if (target instanceof HTMLAnchorElement) {
        if (target.target === '_blank' || target.hasAttribute('download')) return;
        address = target.href;
      } else address = target.getAttribute('data-leave-to') ?? '';
      const url = new URL(address, window.location.href);
      if (url.origin !== window.location.origin || url.pathname === pathname) return;
      // Captured at the document, before the router's own handler sees the tap.
      event.preventDefault();
      event.stopPropagation();
      onLeaveRef.current(`${url.pathname}${url.search}${url.hash}`);
    };
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    document.addEventListener('click', onClick, true);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      document.removeEventListener('click', onClick, true);
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [active, pathname]);
}

export const leaveQuestion = 'تغییرات ذخیره نشده‌اند. بدون ذخیره از ویرایش خارج می‌شوید؟';

export function LeaveEditDialog({ open, onStay, onLeave }: { open: boolean; onStay: () => void; onLeave: () => void }) {
  const dialogProps = useModalDialog({ open, onClose: onStay });
  return (
    <dialog
      {...dialogProps}
      role="alertdialog"
      aria-describedby="narmik-leave-text"
      className="m-auto w-[calc(100%-32px)] max-w-sm rounded-card bg-surface p-0 shadow-float backdrop:bg-ink/40"
    >
      {open && (
        <div dir="rtl" className="flex flex-col gap-4 p-5">
          <p id="narmik-leave-text" className="text-body leading-[1.7] text-ink">
            {leaveQuestion}
          </p>
          <div className="flex gap-3">
            <Button autoFocus className="flex-1" onClick={onStay}>
              ادامه ویرایش
            </Button>
            <Button variant="warning" className="flex-1" onClick={onLeave}>
              خروج بدون ذخیره
            </Button>
          </div>
        </div>
      )}
    </dialog>
  );
}
