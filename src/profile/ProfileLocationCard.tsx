// One practice location of the own profile: shown in view mode, edited in place in edit mode.
import { MapPin, Navigation } from 'lucide-react';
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
import { inputClass } from '../ui/Field';
import { PhoneLink } from '../ui/PhoneLink';
import { locationCardMark, type ProfileControllerView } from './ProfileController';
import { InfoRow, PhoneEditorRow, SwitchRow, textAreaClass, TimeRangeControl } from './ProfileParts';

// A day's pair as held, so a start cleared in the day sheet shows empty (and the save's
// refusal makes sense); only a day without an entry shows the defaults.
function dayPair(location: PracticeLocation, day: string) {
  // Must agree with `withDayHours`: on a day without an entry the card shows 08:00 to 20:00, and
  // picking only an end then stores that same 08:00 as the start.
  const hours = location.dailyWorkHours[day];
  // `??` keeps an empty text as it is, so a cleared start with an end of 17:00 is shown as cleared
  // and not as 08:00.
  return hours ? { start: hours.start ?? '', end: hours.end ?? '' } : { start: '08:00', end: '20:00' };
}

/**
 * Holds no state of its own. Each change goes to the controller with the location's id, and the
 * result comes back as a new `location` prop. Dialogs are not rendered here; the buttons only
 * record in the controller which one to open and for what.
 */
export function LocationCard({
  c,
  location,
  index,
  count,
  editing,
}: {
  c: ProfileControllerView;
  location: PracticeLocation;
  /**
   * Counted from 0; the title adds 1.
   */
  index: number;
  /**
   * Decides only whether the title carries a number. The remove button looks at the length of the
   * draft instead, so that the last location cannot be removed from the card.
   */
  count: number;
  editing: boolean;
}) {
  // The controller finds the location by this id, so a handler still reaches the right one after
  // another card has been removed and the indexes have shifted.
  const id = location.id;
  // Decides several things together: the caption of the map picker button, whether the coordinates
  // box appears, and whether the route button can be pressed. The non-null assertions on latitude
  // and longitude further down rely on this check.
  const positioned = hasCoordinates(location);
  // For view mode only, where a phone with nothing to show would be an empty link; if none
  // remains, a dash is shown. Edit mode lists all phones, as a newly added one is blank until it
  // is filled in.
  const shownPhones = location.phones.filter((p) => formatPhone(p).trim() !== '');
  // A sole location gets the plain title. With two, the card at index 1 is titled with the number
  // 2 in Persian digits.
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
                <p className="font-semibold text-brand">موقعیت ثبت‌شده</p>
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

      {editing ? <ScheduleEditor c={c} location={location} /> : <ScheduleView location={location} />}

      {!editing && (
        <Button
          variant={positioned ? 'primary' : 'secondary'}
          block
          className="mt-2"
          disabled={!positioned}
          icon={positioned ? <Navigation size={18} aria-hidden="true" /> : undefined}
          onClick={() => {
            // The location is set before the dialog is opened. These are two separate state
            // changes, and in the other order the dialog could be open for a moment with no
            // location or the previous one.
            c.setSelectedLocation(location);
            c.setShowMapModal(true);
          }}
        >
          {positioned ? 'مسیریابی و اشتراک‌گذاری' : 'موقعیت روی نقشه ثبت نشده'}
        </Button>
      )}
    </Card>
  );
}

/** The schedule in edit mode: days, one pair of hours or a pair for each day. */
function ScheduleEditor({ c, location }: { c: ProfileControllerView; location: PracticeLocation }) {
  // Of the controls here only the switch changes the draft directly. The day button and the time
  // controls just name their target in the controller: a location id, or location, day and end for
  // a single day's time.
  const id = location.id;
  // With separate hours and no chosen day there is no hours block at all, since there is no day to
  // list. With shared hours the single pair is shown whether or not days are chosen.
  return (
    <>
      <InfoRow label="روزهای کاری">
        <button type="button" onClick={() => c.setShowWorkDaysModal(id)} className={`${inputClass} text-start`}>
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
              // Read through `dayPair` because a chosen day may lack an entry in the map; reading
              // the map directly would then fail on `start`.
              const pair = dayPair(location, day);
              // The day serves as the React key, so `workDays` must not contain the same day
              // twice.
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
  );
}

/** The schedule in view mode: each day with its hours when they differ, else the two summaries. */
function ScheduleView({ location }: { location: PracticeLocation }) {
  // Both conditions are needed: with separate hours but no days the list would be empty, so the
  // summaries are shown instead, with a dash where there is nothing to say.
  return location.differentHoursPerDay && location.workDays.length > 0 ? (
    <InfoRow label="روزهای کاری">
      <ul className="flex flex-col gap-0.5">
        {location.workDays.map((day) => {
          // The same helper as in edit mode, so both modes show identical hours for a day,
          // including the defaults for a day without an entry.
          const pair = dayPair(location, day);
          // The hours are laid out left to right inside the Persian text, so that 09:00 - 13:00
          // keeps its start on the left.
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
  );
}
