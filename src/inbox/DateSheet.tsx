/*
 * Edits one date as text, typed or picked from a month calendar, while the parent owns the text.
 * Each render parses value again, so the calendar's selection and the unreadable check follow the
 * text without a copy of their own. Closing discards nothing, since edits have already gone out
 * through onChange.
 */
import { useState } from 'react';
import { Button } from '../ui/Button';
import { Field, inputClass } from '../ui/Field';
import { Sheet } from '../ui/Sheet';
import { toLatinDigits } from '../locale';
import { SolarCalendar } from './SolarCalendar';
import { readSolarDate, unreadableDateMessage, writeSolarDate } from './solarDate';

export interface DateSheetProps {
  open: boolean;
  onClose: () => void;
  title: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** A message from the last attempt to apply the filter. */
  error?: string;
}

/** Free-text date with a month calendar beside it; the value is stored on every edit. */
export function DateSheet({ open, onClose, title, placeholder, value, onChange, error }: DateSheetProps) {
  const [touched, setTouched] = useState(false);
  const selected = readSolarDate(value);
  const unreadable = value.trim() !== '' && selected === null;
  // The error from the last apply wins and shows at once; the local message waits for a blur, so a
  // half-typed date is not flagged here.
  const message = error ?? (touched && unreadable ? unreadableDateMessage : undefined);

  const close = () => {
    // The component can stay mounted between openings, so without this reset the next one could
    // start with the message showing.
    setTouched(false);
    onClose();
  };

  return (
    <Sheet open={open} onClose={close} title={title}>
      <div className="flex flex-col gap-4 pb-2">
        <Field message={message}>
          <input
            type="text"
            inputMode="numeric"
            dir="ltr"
            autoComplete="off"
            aria-label={title}
            value={value}
            placeholder={placeholder}
            onChange={(event) => onChange(toLatinDigits(event.target.value))}
            onBlur={() => setTouched(true)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') close();
            }}
            className={`${inputClass} text-center tracking-wide`}
          />
        </Field>
        <SolarCalendar
          selected={selected}
          onPick={(day) => {
            // Going from the input to the calendar blurs the input and sets touched; clearing it
            // keeps later typing quiet until the next blur.
            setTouched(false);
            onChange(writeSolarDate(day));
          }}
        />
        <Button block onClick={close}>
          تایید
        </Button>
      </div>
    </Sheet>
  );
}
