/*
 * Draws the fixed bar with the referral and error report buttons of a doctor page. It holds no
 * state: sign-in comes from useAuth, and both clicks are handed to the parent.
 */
import { TriangleAlert, UserPlus } from 'lucide-react';
import { useAuth } from '../api/AuthProvider';
import { Button } from '../ui/Button';
import type { DoctorRecord } from '../records/doctorRecord';

export interface DoctorActionBarProps {
  doctor: DoctorRecord | null | undefined;
  onRefer: () => void;
  onReportError: () => void;
}

/** Floats above the tab bar; only a signed-in user sees it. */
export function DoctorActionBar({ doctor, onRefer, onReportError }: DoctorActionBarProps) {
  const { isAuthenticated } = useAuth();
  if (!doctor || !isAuthenticated) return null;
  // The outer box spans the full width but ignores the pointer, so content beside the panel can
  // still be clicked; the inner panel turns pointer events on again.
  return (
    <div
      data-action-bar=""
      className="pointer-events-none fixed inset-x-0 z-30 px-3 bottom-[calc(max(12px,env(safe-area-inset-bottom))+80px)]"
    >
      <div className="pointer-events-auto mx-auto grid max-w-content grid-cols-2 gap-2 rounded-[16px] border border-line/70 bg-surface/95 p-2 shadow-float backdrop-blur-md">
        <Button icon={<UserPlus size={18} aria-hidden="true" />} onClick={onRefer}>
          ارجاع بیمار
        </Button>
        <Button variant="warning" icon={<TriangleAlert size={18} aria-hidden="true" />} onClick={onReportError}>
          گزارش خطا
        </Button>
      </div>
    </div>
  );
}
