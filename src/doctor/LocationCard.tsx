/*
 * Shows one practice location as a card: its open state, address, phones, working days and hours,
 * and a button for directions. Days and hours take one of two forms, a line per day when the hours
 * differ between days, or a summary of both when they don't. With no work days, neither is shown.
 */
import type { ReactNode } from 'react';
import { MapPinOff, Navigation } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { PhoneLink } from '../ui/PhoneLink';
import { OpenStateLine, useMinuteClock } from '../ui/OpenStateLine';
import { displayOrDash, toPersianDigits, weekDayLabel } from '../locale/index';
import {
  defaultWorkEnd,
  defaultWorkStart,
  hasCoordinates,
  summarizeWorkDays,
  summarizeWorkHours,
  type PracticeLocation,
} from '../records/doctorRecord';

/**
 * Undefined or null children leave the label standing alone, which is how a location without
 * phones appears. An empty string still gets its own, empty, value element.
 */
export function InfoRow({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-0.5 py-2">
      <dt className="text-caption font-medium text-ink-muted">{label}</dt>
      {children !== undefined && children !== null && <dd className="text-body text-ink">{children}</dd>}
    </div>
  );
}

/** Hours of one day of a per-day schedule; a day without an entry works the default hours. */
function dayHoursText(location: PracticeLocation, code: string): string {
  // The own-property check keeps a code that matches an inherited name, such as "constructor",
  // from picking up something that is not an entry.
  const hours = Object.hasOwn(location.dailyWorkHours, code) ? location.dailyWorkHours[code] : undefined;
  // Start and end fall back separately: an entry with an end but no start shows the default start
  // beside its own end.
  return `${hours?.start ?? defaultWorkStart} - ${hours?.end ?? defaultWorkEnd}`;
}

export interface LocationCardProps {
  location: PracticeLocation;
  /** Position counted from 1; left out when the doctor has a single location. */
  position?: number;
  /**
   * Called only for a location that passes hasCoordinates, since the button is disabled otherwise.
   */
  onDirections: (location: PracticeLocation) => void;
}

export function LocationCard({ location, position, onDirections }: LocationCardProps) {
  // Decides the button's colour, icon, text and disabled state together, so they cannot contradict
  // each other.
  const canRoute = hasCoordinates(location);
  // Handed to the open-state line, which takes its time from here and expects a list, hence the
  // array around the single location.
  const now = useMinuteClock();
  return (
    <Card data-location-card="">
      <h2 className="text-body-lg font-bold text-ink">
        {position === undefined ? 'محل فعالیت' : `محل فعالیت ${toPersianDigits(position)}`}
      </h2>
      <div className="mt-1">
        <OpenStateLine locations={[location]} now={now} />
      </div>
      <dl className="divide-y divide-line">
        <InfoRow label="آدرس">{location.address}</InfoRow>
        <InfoRow label="شماره تماس">
          {location.phones.length > 0
            ? location.phones.map((phone) => (
                // Every phone by the landline rule here, whatever its type.
                <span key={phone.id} className="flex">
                  <PhoneLink phone={{ ...phone, phoneType: 'landline' }} />
                </span>
              ))
            : null}
        </InfoRow>
        {location.workDays.length > 0 &&
          (location.differentHoursPerDay ? (
            <InfoRow label="روزهای کاری">
              {location.workDays.map((code, index) => (
                <span key={`${code}-${index}`} className="flex items-center justify-between gap-3" data-work-day="">
                  <span>{weekDayLabel(code)}</span>
                  <span dir="ltr">{dayHoursText(location, code)}</span>
                </span>
              ))}
            </InfoRow>
          ) : (
            <>
              <InfoRow label="روزهای کاری">{displayOrDash(summarizeWorkDays(location.workDays))}</InfoRow>
              <InfoRow label="ساعت کاری">
                <span dir="ltr">{displayOrDash(summarizeWorkHours(location))}</span>
              </InfoRow>
            </>
          ))}
      </dl>
      <Button
        block
        variant={canRoute ? 'primary' : 'secondary'}
        className="mt-3"
        disabled={!canRoute}
        icon={canRoute ? <Navigation size={18} aria-hidden="true" /> : <MapPinOff size={18} aria-hidden="true" />}
        onClick={() => onDirections(location)}
      >
        {canRoute ? 'مسیریابی و اشتراک‌گذاری' : 'موقعیت روی نقشه ثبت نشده'}
      </Button>
    </Card>
  );
}
