// The signed-in doctor's own profile: shown in view mode, edited in place, saved through the controller.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Pencil, Stethoscope } from 'lucide-react';
import { displayOrDash } from '../locale/index';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Spinner } from '../ui/Spinner';
import { inputClass } from '../ui/Field';
import { showNotice } from '../ui/notice';
import { useProfileController, type ProfileControllerView } from './ProfileController';
import { InfoRow, textAreaClass } from './ProfileParts';
import { LocationCard } from './ProfileLocationCard';
import { ProfileSheets } from './ProfileSheets';
import { hasUnsavedChanges, LeaveEditDialog, useLeaveGuard } from './UnsavedChanges';

/**
 * Exported so that other modules can refer to the exact wording; the hook below passes it to
 * showNotice.
 */
export const savedNotice = 'پروفایل ذخیره شد';

/** A notice once a save has gone through: the screen is back in view mode with no error. */
function useSavedNotice(c: ProfileControllerView) {
  // Remembers whether a save was running when the effect last ran. A ref fits because changing it
  // must not cause another render.
  const wasSaving = useRef(false);
  // The dependencies are the three values that the condition reads, so typing in the form does not
  // run this again.
  useEffect(() => {
    // Speaks only on the step from saving to not saving. On the first mount the ref is false, so a
    // freshly loaded profile, also idle and without error, stays silent. The end of saving and the
    // return to view mode must arrive in the same render: if saving ended first, the ref would
    // already be false when editing closed, and no notice would come.
    if (wasSaving.current && !c.isSaving && !c.saveError && !c.isEditingProfile) showNotice(savedNotice);
    // Must come after the check; set before it, the ref would equal the current value and the end
    // of a save could not be noticed.
    wasSaving.current = c.isSaving;
  }, [c.isSaving, c.saveError, c.isEditingProfile]);
}

/**
 * Expects a controller whose load has succeeded. It is a separate component so that its hooks run
 * from its own first render, instead of after the early returns in ProfileScreen.
 */
function LoadedProfile({ c }: { c: ProfileControllerView }) {
  const editing = c.isEditingProfile;
  // One variable feeds the fields of both modes: the draft while editing, the saved profile
  // otherwise.
  const shown = editing ? c.editedProfile : c.doctorProfile;
  // The medical number and the mobile number have no inputs here, so they are read from the saved
  // profile even in edit mode.
  const saved = c.doctorProfile;
  const navigate = useNavigate();
  useSavedNotice(c);
  // Where the doctor was going when asked about unsaved changes: a link, or only out of edit mode.
  const [leaving, setLeaving] = useState<{ to: string | null } | null>(null);
  // Compares the draft with the saved profile on each render, so undoing a change by hand makes it
  // false again. In view mode it is false without comparing.
  const unsaved = editing && hasUnsavedChanges(c.doctorProfile, c.editedProfile);
  // While unsaved is true, an attempt to go elsewhere lands in this callback with its destination,
  // and the dialog opens in place of the navigation.
  useLeaveGuard(unsaved, (to) => setLeaving({ to }));
  // With changes, cancel opens the same dialog but with a null destination. So leaving has three
  // states: null is no question, { to: null } is only leaving edit mode, and { to:
  // '/notifications' } is also going there.
  const cancel = () => (unsaved ? setLeaving({ to: null }) : c.cancelEditing());

  return (
    <div className="flex flex-col gap-4 py-4">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-card-heading font-bold text-ink">پروفایل من</h2>
          <p className="text-caption text-ink-muted">مشاهده و ویرایش اطلاعات پروفایل</p>
        </div>
        {!editing && (
          <Button onClick={c.startEditing} icon={<Pencil size={16} aria-hidden="true" />} className="shrink-0">
            ویرایش پروفایل
          </Button>
        )}
      </div>

      <Card className="flex flex-col">
        <div className="flex items-start gap-3 pb-2">
          <span className="inline-flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-accent/10 text-brand">
            <Stethoscope size={24} aria-hidden="true" />
          </span>
          {editing ? (
            <div className="flex min-w-0 flex-1 flex-col gap-2">
              <input
                type="text"
                aria-label="نام"
                value={shown.name}
                onChange={(event) => c.handleUpdateProfileField('name', event.target.value)}
                className={inputClass}
              />
              <button
                type="button"
                onClick={() => c.setShowSpecialtyModal(true)}
                className={`${inputClass} text-start ${shown.specialty ? '' : 'text-ink-placeholder'}`}
              >
                {shown.specialty || 'انتخاب تخصص'}
              </button>
            </div>
          ) : (
            <div className="min-w-0 flex-1">
              <h3 className="text-card-heading font-bold text-ink">{displayOrDash(shown.name)}</h3>
              <p className="text-body text-ink-secondary">{displayOrDash(shown.specialty)}</p>
            </div>
          )}
        </div>
        <InfoRow label="شماره نظام پزشکی">{displayOrDash(saved.medicalSystemNumber)}</InfoRow>
        <InfoRow label="شماره موبایل">
          <span dir="ltr">{displayOrDash(saved.mobileNumber)}</span>
        </InfoRow>
        <InfoRow label="حوزه فعالیت">
          {editing ? (
            <textarea
              rows={2}
              aria-label="حوزه فعالیت"
              value={shown.description}
              onChange={(event) => c.handleUpdateProfileField('description', event.target.value)}
              className={textAreaClass}
            />
          ) : (
            <p className="whitespace-pre-line">{displayOrDash(shown.description)}</p>
          )}
        </InfoRow>
      </Card>

      <div className="flex items-center justify-between gap-3">
        <h2 className="text-body-lg font-bold text-ink">محلهای فعالیت</h2>
        {editing && (
          <Button variant="ghost" onClick={c.handleAddLocation}>
            + افزودن محل جدید
          </Button>
        )}
      </div>

      {shown.locations.length === 0 ? (
        <Card data-no-locations="" className="text-center text-ink-muted">
          —
        </Card>
      ) : (
        shown.locations.map((location, index) => (
          <LocationCard
            key={location.id}
            c={c}
            location={location}
            index={index}
            count={shown.locations.length}
            editing={editing}
          />
        ))
      )}

      {editing && (
        <>
          {/* Room for the bar, so it never covers the last card. */}
          <div aria-hidden="true" className={c.saveError ? 'h-28' : 'h-16'} />
          <div
            data-edit-bar=""
            className="pointer-events-none fixed inset-x-0 z-30 px-3 bottom-[calc(max(12px,env(safe-area-inset-bottom))+80px)]"
          >
            <div className="pointer-events-auto mx-auto flex max-w-content flex-col gap-2 rounded-[16px] border border-line/70 bg-surface/95 p-2 shadow-float backdrop-blur-md">
              {c.saveError && (
                <p className="text-center text-body text-error" role="alert">
                  {c.saveError}
                </p>
              )}
              <div className="flex gap-2">
                <Button variant="secondary" className="flex-1" disabled={c.isSaving} onClick={cancel}>
                  انصراف
                </Button>
                <Button className="flex-1" disabled={c.isSaving} onClick={() => void c.handleSaveProfile()}>
                  {c.isSaving ? 'در حال ذخیره...' : 'ذخیره سازی'}
                </Button>
              </div>
            </div>
          </div>
        </>
      )}

      <LeaveEditDialog
        open={leaving !== null}
        onStay={() => setLeaving(null)}
        onLeave={() => {
          // The optional chain is there for the type, since the dialog is open only while leaving
          // is set. Null here means there is no page to go to.
          const to = leaving?.to ?? null;
          setLeaving(null);
          // The draft is dropped in both cases. After a plain cancel this is the entire effect,
          // and the screen returns to view mode where it is.
          c.cancelEditing();
          if (to !== null) navigate(to);
        }}
      />
      <ProfileSheets c={c} />
    </div>
  );
}

/**
 * Owns the one controller that the card, the location cards and the sheets share, so they all work
 * on the same draft. The hook is called before any early return, as React requires the same hooks
 * on every render.
 */
export function ProfileScreen() {
  const c = useProfileController();

  // Tested first, so the spinner wins over an error message if both are set. While it shows,
  // LoadedProfile is unmounted and its pending question and save memory are gone.
  if (c.isLoading) {
    return (
      <div className="flex min-h-[50vh] items-center justify-center">
        <Spinner label="پروفایل من" />
      </div>
    );
  }
  // A failed load replaces the entire screen, so there is no empty profile to edit. A failed save
  // is different: it is shown in the edit bar and the draft stays open.
  if (c.loadError) {
    return (
      <div className="py-6">
        <Card className="flex flex-col items-center gap-3 text-center">
          <p className="text-body text-error">{c.loadError}</p>
          <Button onClick={() => void c.loadProfile()}>تلاش مجدد</Button>
        </Card>
      </div>
    );
  }
  return <LoadedProfile c={c} />;
}
