// The signed-in doctor's own profile: shown in view mode, edited in place, saved through the controller.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { MapPin, Navigation, Pencil, Stethoscope } from 'lucide-react';
import {
  formatPhone,
  hasCoordinates,
  summarizeWorkDays,
  summarizeWorkHours,
  type PracticeLocation,
} from '../records/doctorRecord';
import { displayOrDash, toPersianDigits, weekDayLabel } from '../locale/index';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Spinner } from '../ui/Spinner';
import { inputClass } from '../ui/Field';
import { showNotice } from '../ui/notice';
import { locationCardMark, useProfileController, type ProfileControllerView } from './ProfileController';
import { InfoRow, PhoneEditorRow, SwitchRow, TimeRangeControl } from './ProfileParts';
import { ProfileSheets } from './ProfileSheets';
import { hasUnsavedChanges, LeaveEditDialog, useLeaveGuard } from './UnsavedChanges';
import { PhoneLink } from '../ui/PhoneLink';

const textAreaClass = `${inputClass} resize-none leading-7`;

// A day's pair as held, so a start cleared in the day sheet shows empty (and the save's
// refusal makes sense); only a day without an entry shows the defaults.
function dayPair(location: PracticeLocation, day: string) {
  const hours = location.dailyWorkHours[day];
  return hours ? { start: hours.start ?? '', end: hours.end ?? '' } : { start: '08:00', end: '20:00' };
}

function LocationCard({
  c,
  location,
  index,
  count,
  editing,
}: {
  c: ProfileControllerView;
  location: PracticeLocation;
  index: number;
  count: number;
  editing: boolean;
}) {
  const id = location.id;
  const positioned = hasCoordinates(location);
  const shownPhones = location.phones.filter((p) => formatPhone(p).trim() !== '');
  const title = count > 1 ? `محل فعالیت ${toPersianDigits(index + 1)}` : 'محل فعالیت';

  return (
    <Card {...{ [locationCardMark]: '' }} className="flex flex-col">
      <div className="flex items-center justify-between gap-2 pb-1">
        <h3 className="text-body-lg font-bold text-ink">{title}</h3>
        {editing && c.editedProfile.locations.length > 1 && (
          <Button variant="ghost" className="text-error hover:bg-error/10" onClick={() => c.handleRemoveLocation(id)}>
            حذف
          </Button>
        )}
      </div>

      <InfoRow label="آدرس">
        {editing ? (
          <div className="flex flex-col gap-2">
            <textarea
              rows={2}
              aria-label="آدرس"
              value={location.address}
              onChange={(event) => c.handleUpdateLocation(id, 'address', event.target.value)}
              className={textAreaClass}
            />
            <Button
              variant="secondary"
              block
              icon={<MapPin size={18} aria-hidden="true" />}
              onClick={() => c.setLocationPickerId(id)}
            >
              {positioned ? 'تغییر موقعیت روی نقشه' : 'انتخاب موقعیت روی نقشه'}
            </Button>
            {positioned && (
              <div className="rounded-control bg-accent/10 px-3 py-2 text-caption">
                <p className="font-semibold text-brand">موقعیت ثبتشده</p>
                <p dir="ltr" className="text-end text-ink-secondary">
                  {location.latitude!.toFixed(5)}, {location.longitude!.toFixed(5)}
                </p>
              </div>
            )}
          </div>
        ) : (
          <p className="whitespace-pre-line">{displayOrDash(location.address)}</p>
        )}
      </InfoRow>

      <InfoRow label="شماره تماس">
        {editing ? (
          <div className="flex flex-col gap-2">
            {location.phones.map((phone) => (
              <PhoneEditorRow
                key={phone.id}
                phone={phone}
                canRemove={location.phones.length > 1}
                onRemove={() => c.handleRemovePhone(id, phone.id)}
                onChange={(field, value) => c.handleUpdatePhone(id, phone.id, field, value)}
                onPickType={() => c.setShowPhoneTypeModal({ locationId: id, phoneId: phone.id })}
              />
            ))}
            <Button variant="ghost" className="self-start" onClick={() => c.handleAddPhone(id)}>
              + افزودن شماره تماس
            </Button>
          </div>
        ) : shownPhones.length > 0 ? (
          <div className="flex flex-col items-start">
            {shownPhones.map((phone) => (
              <PhoneLink key={phone.id} phone={phone} />
            ))}
          </div>
        ) : (
          '—'
        )}
      </InfoRow>

      {editing ? (
        <>
          <InfoRow label="روزهای کاری">
            <button
              type="button"
              onClick={() => c.setShowWorkDaysModal(id)}
              className={`${inputClass} text-start`}
            >
              {summarizeWorkDays(location.workDays)}
            </button>
          </InfoRow>
          <SwitchRow
            label="ساعت کاری متفاوت برای هر روز"
            checked={location.differentHoursPerDay}
            onToggle={() => c.handleToggleDifferentHours(id)}
          />
          {location.differentHoursPerDay ? (
            location.workDays.length > 0 && (
              <div className="flex flex-col gap-2 rounded-control bg-fill p-2">
                {location.workDays.map((day) => {
                  const pair = dayPair(location, day);
                  return (
                    <div key={day} className="flex items-center justify-between gap-2 rounded-control px-2 py-1">
                      <span className="text-body font-medium text-ink">{weekDayLabel(day)}</span>
                      <TimeRangeControl
                        compact
                        start={pair.start}
                        end={pair.end}
                        onPickStart={() => c.setShowDailyTimeModal({ locationId: id, day, type: 'start' })}
                        onPickEnd={() => c.setShowDailyTimeModal({ locationId: id, day, type: 'end' })}
                      />
                    </div>
                  );
                })}
              </div>
            )
          ) : (
            <InfoRow label="ساعت کاری">
              <TimeRangeControl
                start={location.workHoursStart}
                end={location.workHoursEnd}
                onPickStart={() => c.setShowStartTimeModal(id)}
                onPickEnd={() => c.setShowEndTimeModal(id)}
              />
            </InfoRow>
          )}
        </>
      ) : location.differentHoursPerDay && location.workDays.length > 0 ? (
        <InfoRow label="روزهای کاری">
          <ul className="flex flex-col gap-0.5">
            {location.workDays.map((day) => {
              const pair = dayPair(location, day);
              return (
                <li key={day} className="flex items-center justify-between gap-3">
                  <span>{weekDayLabel(day)}</span>
                  <span dir="ltr">{`${pair.start} - ${pair.end}`}</span>
                </li>
              );
            })}
          </ul>
        </InfoRow>
      ) : (
        <>
          <InfoRow label="روزهای کاری">{displayOrDash(summarizeWorkDays(location.workDays))}</InfoRow>
          <InfoRow label="ساعت کاری">
            <span dir="ltr">{displayOrDash(summarizeWorkHours(location))}</span>
          </InfoRow>
        </>
      )}

      {!editing && (
        <Button
          variant={positioned ? 'primary' : 'secondary'}
          block
          className="mt-2"
          disabled={!positioned}
          icon={positioned ? <Navigation size={18} aria-hidden="true" /> : undefined}
          onClick={() => {
            c.setSelectedLocation(location);
            c.setShowMapModal(true);
          }}
        >
          {positioned ? 'مسیریابی و اشتراکگذاری' : 'موقعیت روی نقشه ثبت نشده'}
        </Button>
      )}
    </Card>
  );
}

export const savedNotice = 'پروفایل ذخیره شد';

/** A notice once a save has gone through: the screen is back in view mode with no error. */
function useSavedNotice(c: ProfileControllerView) {
  const wasSaving = useRef(false);
  useEffect(() => {
    if (wasSaving.current && !c.isSaving && !c.saveError && !c.isEditingProfile) showNotice(savedNotice);
    wasSaving.current = c.isSaving;
  }, [c.isSaving, c.saveError, c.isEditingProfile]);
}

function LoadedProfile({ c }: { c: ProfileControllerView }) {
  const editing = c.isEditingProfile;
  const shown = editing ? c.editedProfile : c.doctorProfile;
  const saved = c.doctorProfile;
  const navigate = useNavigate();
  useSavedNotice(c);
  // Where the doctor was going when asked about unsaved changes: a link, or only out of edit mode.
  const [leaving, setLeaving] = useState<{ to: string | null } | null>(null);
  const unsaved = editing && hasUnsavedChanges(c.doctorProfile, c.editedProfile);
  useLeaveGuard(unsaved, (to) => setLeaving({ to }));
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
          const to = leaving?.to ?? null;
          setLeaving(null);
          c.cancelEditing();
          if (to !== null) navigate(to);
        }}
      />
      <ProfileSheets c={c} />
    </div>
  );
}

export function ProfileScreen() {
  const c = useProfileController();

  if (c.isLoading) {
    return (
      <div className="flex min-h-[50vh] items-center justify-center">
        <Spinner label="پروفایل من" />
      </div>
    );
  }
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
