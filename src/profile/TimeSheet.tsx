// The time sheet of the profile's schedule: 24-hour times as the rest of the app writes them,
// picked from hours and 5-minute steps or typed in digits of any script. The choices flow from
// the right like the rest of the page (00 at the top right); only the typed time is left to right.
import { useState } from 'react';
import { toLatinDigits } from '../locale/index';
import { Button } from '../ui/Button';
import { inputClass } from '../ui/Field';
import { Sheet } from '../ui/Sheet';

const two = (n: number) => String(n).padStart(2, '0');
const hours = Array.from({ length: 24 }, (_, h) => two(h));
const minutes = Array.from({ length: 12 }, (_, i) => two(i * 5));

/**
 * A typed time as "HH:MM", or undefined while it is not a whole time yet. Accepts "8", "08",
 * "8:30", "0830", "830", Persian and Arabic-Indic digits, and a few separators phones offer.
 */
export function parseTypedTime(text: string): string | undefined {
  const latin = toLatinDigits(text).replace(/\s+/g, '');
  const match = /^(\d{1,2})(?:[:.٫،,](\d{2}))?$/.exec(latin) ?? /^(\d{1,2})(\d{2})$/.exec(latin);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  if (hour > 23 || minute > 59) return undefined;
  return `${two(hour)}:${two(minute)}`;
}

function splitTime(value: string): { hour?: string; minute?: string } {
  const parsed = parseTypedTime(value);
  return parsed ? { hour: parsed.slice(0, 2), minute: parsed.slice(3) } : {};
}

export interface TimeSheetProps {
  open: boolean;
  title: string;
  /** The stored time; empty when the doctor has cleared it. */
  value: string;
  onChange: (value: string) => void;
  onClose: () => void;
}

function Choice({
  label,
  chosen,
  disabled,
  onPick,
}: {
  label: string;
  chosen: boolean;
  disabled?: boolean;
  onPick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      disabled={disabled}
      onClick={onPick}
      className={`min-h-11 rounded-control border text-body font-semibold transition-colors duration-150 ease-out disabled:opacity-50 ${
        chosen ? 'border-brand bg-brand text-white' : 'border-line bg-surface text-ink hover:bg-fill'
      }`}
    >
      {label}
    </button>
  );
}

/** Every change is written back at once; "تایید" only closes. */
export function TimeSheet({ open, title, value, onChange, onClose }: TimeSheetProps) {
  const [text, setText] = useState(value);
  // Follows the stored time when it changes from outside the field (a tapped choice, a reopen),
  // but leaves half-typed text that already means that time alone.
  const [seen, setSeen] = useState({ value, open });
  if (seen.value !== value || seen.open !== open) {
    setSeen({ value, open });
    if ((parseTypedTime(text) ?? '') !== value) setText(value);
  }

  const { hour, minute } = splitTime(value);
  const typedBad = text.trim() !== '' && parseTypedTime(text) === undefined;

  const type = (raw: string) => {
    setText(raw);
    if (raw.trim() === '') onChange('');
    else {
      const parsed = parseTypedTime(raw);
      if (parsed !== undefined) onChange(parsed);
    }
  };
  const pick = (next: string) => {
    setText(next);
    onChange(next);
  };

  return (
    <Sheet open={open} onClose={onClose} title={title}>
      <div className="flex flex-col gap-3 pb-2">
        <div className="flex flex-col gap-1">
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            dir="ltr"
            aria-label={title}
            aria-invalid={typedBad}
            placeholder="--:--"
            value={text}
            onChange={(event) => type(event.target.value)}
            onBlur={() => setText(value)}
            className={`${inputClass} text-center text-body-lg ${typedBad ? 'border-error' : ''}`}
          />
          {typedBad && (
            <p role="alert" className="text-caption text-error">
              ساعت را ۲۴ ساعته وارد کنید، مانند ۱۴:۳۰
            </p>
          )}
        </div>
        <div role="group" aria-label="ساعت" className="flex flex-col gap-1.5">
          <span className="text-caption font-medium text-ink-muted">ساعت</span>
          <div className="grid grid-cols-6 gap-1.5">
            {hours.map((h) => (
              <Choice key={h} label={h} chosen={h === hour} onPick={() => pick(`${h}:${minute ?? '00'}`)} />
            ))}
          </div>
        </div>
        <div role="group" aria-label="دقیقه" className="flex flex-col gap-1.5">
          <span className="text-caption font-medium text-ink-muted">دقیقه</span>
          <div className="grid grid-cols-6 gap-1.5">
            {minutes.map((m) => (
              <Choice
                key={m}
                label={m}
                chosen={m === minute}
                disabled={hour === undefined}
                onPick={() => pick(`${hour}:${m}`)}
              />
            ))}
          </div>
        </div>
        <Button block onClick={onClose}>
          تایید
        </Button>
      </div>
    </Sheet>
  );
}
