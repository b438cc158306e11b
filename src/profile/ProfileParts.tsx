// Small building blocks of the profile screen: rows, the time pair control, the phone editor.
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { isMalformedMobile, type LocationPhone } from '../records/doctorRecord';
import { toLatinDigits } from '../locale/index';
import { inputClass } from '../ui/Field';

/**
 * Turns off dragging to resize, so a textarea's height comes from its rows attribute alone.
 */
export const textAreaClass = `${inputClass} resize-none leading-7`;

// The shared input look without its full width, for inputs sharing a row.
const rowInputClass = inputClass.replace(/(^|\s)w-full(?=\s|$)/, ' ');

/**
 * The top border divides rows, so a row that is its parent's first child drops it; below a header
 * block even the first row keeps its line. The value sits in a div, which lets callers pass a
 * paragraph or a textarea as well as plain text.
 */
export function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1 border-t border-line py-2.5 first:border-t-0">
      <span className="text-caption font-medium text-ink-muted">{label}</span>
      <div className="text-body text-ink">{children}</div>
    </div>
  );
}

/**
 * Both times are shown as given, and a blank string means the time was cleared. The pick callbacks
 * carry no value: they only report which side was tapped, and the caller opens a picker and passes
 * new strings back.
 */
export interface TimeRangeControlProps {
  start: string;
  end: string;
  onPickStart: () => void;
  onPickEnd: () => void;
  compact?: boolean;
}

// A cleared time is shown as a gap to fill, the save refuses it by name.
function TimeText({ time }: { time: string }) {
  // Trimming makes a string of spaces count as cleared too, while '09:00' is shown unchanged. Both
  // branches force left-to-right so the hour stays left of the minutes on a right-to-left page.
  return time.trim() === '' ? (
    <span dir="ltr" className="text-ink-muted">
      --:--
    </span>
  ) : (
    <span dir="ltr">{time}</span>
  );
}

/**
 * The pair is not compared or reordered here, so '22:00' to '06:00' is drawn just as it comes.
 */
export function TimeRangeControl({ start, end, onPickStart, onPickEnd, compact = false }: TimeRangeControlProps) {
  // Both looks keep a 44 px minimum height for tapping (min-h-11); only width, padding, fill and
  // text size differ.
  const button = compact
    ? 'min-h-11 min-w-20 rounded-control border border-line bg-surface px-2 text-caption'
    : 'min-h-11 w-full rounded-control border border-line bg-fill px-3 text-body-lg';
  // Full-size columns share the row equally; compact ones take just the width of their content.
  const column = compact ? 'flex flex-col items-center gap-0.5' : 'flex flex-1 flex-col items-center gap-1';
  return (
    <div className={`flex items-end gap-2 ${compact ? '' : 'w-full'}`}>
      <div className={column}>
        <span className="text-caption text-ink-secondary">شروع</span>
        <button type="button" onClick={() => onPickStart()} className={`${button} font-semibold text-ink`}>
          <TimeText time={start} />
        </button>
      </div>
      <span className="pb-2.5 text-ink-muted" aria-hidden="true">
        -
      </span>
      <div className={column}>
        <span className="text-caption text-ink-secondary">پایان</span>
        <button type="button" onClick={() => onPickEnd()} className={`${button} font-semibold text-ink`}>
          <TimeText time={end} />
        </button>
      </div>
    </div>
  );
}

/**
 * The row holds no text of its own. onChange names the edited field, and the caller has to pass
 * back an updated phone, or React restores the old value in the input.
 */
export interface PhoneEditorRowProps {
  phone: LocationPhone;
  canRemove: boolean;
  onRemove: () => void;
  onChange: (field: 'number' | 'code', value: string) => void;
  onPickType: () => void;
}

/**
 * Typed digits go through toLatinDigits before onChange, so '۰۲۶' reaches the caller as '026'. The
 * type is a button only while phone.isNew is set; a saved phone shows the same label as plain
 * text.
 */
export function PhoneEditorRow({ phone, canRemove, onRemove, onChange, onPickType }: PhoneEditorRowProps) {
  // Any type other than 'mobile' is treated as a landline and gets the area code input.
  const isMobile = phone.phoneType === 'mobile';
  // Worked out again on each render, so the warning follows the typing: '912' is marked,
  // '09121234567' is not. When false, aria-invalid is left out altogether instead of being written
  // as "false".
  const malformed = isMalformedMobile(phone);
  const typeLabel = isMobile ? 'موبایل' : 'ثابت';
  return (
    <div className="flex flex-col gap-1" data-phone-row="">
      <div className="flex items-center gap-2">
        {canRemove && (
          <button
            type="button"
            onClick={onRemove}
            aria-label="حذف شماره تماس"
            className="inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-ink-muted hover:bg-fill"
          >
            <X size={18} aria-hidden="true" />
          </button>
        )}
        <input
          type="tel"
          inputMode="tel"
          dir="ltr"
          value={phone.number}
          placeholder={isMobile ? 'شماره موبایل' : 'شماره تماس'}
          aria-label={isMobile ? 'شماره موبایل' : 'شماره تماس'}
          aria-invalid={malformed || undefined}
          onChange={(event) => onChange('number', toLatinDigits(event.target.value))}
          className={`${rowInputClass} min-w-0 flex-1 text-left`}
        />
        {!isMobile && (
          <>
            <span className="text-ink-muted" aria-hidden="true">
              -
            </span>
            <input
              type="tel"
              inputMode="tel"
              dir="ltr"
              value={phone.code}
              placeholder="کد"
              aria-label="کد"
              onChange={(event) => onChange('code', toLatinDigits(event.target.value))}
              className={`${rowInputClass} w-16 shrink-0 px-1 text-center`}
            />
          </>
        )}
        {phone.isNew ? (
          <button
            type="button"
            onClick={onPickType}
            className="inline-flex min-h-11 shrink-0 items-center rounded-control border border-accent/40 bg-accent/10 px-3 text-caption font-semibold text-accent"
          >
            {typeLabel}
          </button>
        ) : (
          <span className="shrink-0 px-2 text-caption text-ink-muted">{typeLabel}</span>
        )}
      </div>
      {malformed && (
        <p className="text-caption text-error" role="alert">
          شماره موبایل باید با ۰ شروع شود.
        </p>
      )}
    </div>
  );
}

/**
 * The switch does not keep its own state: a tap calls onToggle, and the caller must flip checked.
 * The visible label is repeated as aria-label because the button itself has no text.
 */
export function SwitchRow({ label, checked, onToggle }: { label: string; checked: boolean; onToggle: () => void }) {
  // The track is 48 px wide and the knob 24 px. When on, the knob starts at 48 - 26 = 22 px, which
  // leaves the same 2 px gap at the far end as it has at the near end when off. Logical insets
  // mirror this in right-to-left layout, so a change to either width must change the 1.625rem too.
  return (
    <div className="flex min-h-11 items-center justify-between gap-3 border-t border-line py-2">
      <span className="text-body text-ink">{label}</span>
      <button
        type="button"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        onClick={onToggle}
        // The track is 28 px high; the pseudo-element above and below it takes taps across 44 px.
        className={`relative inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors duration-150 before:absolute before:inset-x-0 before:-inset-y-2 before:content-[''] ${checked ? 'bg-accent' : 'bg-line'}`}
      >
        <span
          className={`absolute top-0.5 h-6 w-6 rounded-full bg-surface shadow-card transition-[inset-inline-start] duration-150 ${checked ? 'start-[calc(100%-1.625rem)]' : 'start-0.5'}`}
        />
      </button>
    </div>
  );
}
