/*
 * Draws one month as a seven-column grid of day buttons and reports the picked day through onPick.
 * The chosen day belongs to the parent; this component holds only the month on view, the day it
 * counts as today and the last selection it followed. The arrows change the month without touching
 * the selection, and a new selection from outside moves the view to its month.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { WeekDays } from '../locale';
import { monthGrid, sameSolarDay, shiftMonth, solarDayOf, solarMonthNames, type SolarDay } from './solarDate';

/**
 * Grouping is off because years go through this formatter too: 1404 has to come out as four plain
 * digits, without a thousands separator.
 */
const persianNumber = new Intl.NumberFormat('fa-IR', { useGrouping: false });

export interface SolarCalendarProps {
  /** The day shown as chosen, if any. */
  selected: SolarDay | null;
  /**
   * Called with the full year, month and day. The circle moves only once the parent passes that
   * day back as selected.
   */
  onPick: (day: SolarDay) => void;
  /** Today; the present day of the device unless given. */
  today?: SolarDay;
}

/** A month of the Persian calendar, the week starting on Saturday. */
export function SolarCalendar({ selected, onPick, today }: SolarCalendarProps) {
  // Worked out once on mount, so the day marked as today stays the same for as long as the
  // calendar is mounted.
  const [now] = useState<SolarDay>(() => today ?? solarDayOf(new Date()));
  const start = selected ?? now;
  // Opens on the month of the chosen day, or on today's month when nothing is chosen.
  const [month, setMonth] = useState({ jy: start.jy, jm: start.jm });
  // Follow a typed date into its month.
  const [followed, setFollowed] = useState(selected);
  // Runs during render, so the old month is not painted first. Recording the selection in followed
  // makes the condition false on the next pass, which ends the loop. It also leaves the arrows
  // free: with 1404/01/05 chosen and followed, stepping to month 2 stays on month 2, because the
  // selection itself has not changed.
  if (selected && (!followed || !sameSolarDay(selected, followed))) {
    setFollowed(selected);
    if (selected.jy !== month.jy || selected.jm !== month.jm) setMonth({ jy: selected.jy, jm: selected.jm });
  }

  const cells = monthGrid(month.jy, month.jm);
  // Months count from 1 and the names array from 0, so month 1 reads index 0.
  const heading = `${solarMonthNames[month.jm - 1]} ${persianNumber.format(month.jy)}`;

  // The right chevron steps back a month and the left one forward, following right-to-left reading
  // order.
  return (
    <div className="flex flex-col gap-2" data-testid="solar-calendar">
      <div className="flex items-center justify-between">
        <button
          type="button"
          onClick={() => setMonth(shiftMonth(month.jy, month.jm, -1))}
          aria-label="ماه قبل"
          className="inline-flex h-11 w-11 items-center justify-center rounded-full text-ink-secondary hover:bg-fill"
        >
          <ChevronRight size={20} aria-hidden="true" />
        </button>
        <span className="text-body font-bold text-ink" aria-live="polite">
          {heading}
        </span>
        <button
          type="button"
          onClick={() => setMonth(shiftMonth(month.jy, month.jm, 1))}
          aria-label="ماه بعد"
          className="inline-flex h-11 w-11 items-center justify-center rounded-full text-ink-secondary hover:bg-fill"
        >
          <ChevronLeft size={20} aria-hidden="true" />
        </button>
      </div>
      {/* Rows without a gap: each day's button fills its 44 px row and its column, the circle inside. */}
      <div className="grid grid-cols-7 gap-x-1 text-center" role="group" aria-label={heading}>
        {WeekDays.map((day) => (
          <abbr key={day.code} title={day.label} className="py-1 text-[12px] font-semibold text-ink-muted no-underline">
            {day.label.charAt(0)}
          </abbr>
        ))}
        {cells.map((jd, index) => {
          // A null cell is a blank that keeps the days under their weekday columns. Its prefixed
          // key cannot collide with the day numbers used as keys below.
          if (jd === null) return <span key={`blank-${index}`} />;
          const day = { jy: month.jy, jm: month.jm, jd };
          const isToday = sameSolarDay(day, now);
          // When today is also the chosen day, the chosen style wins, while aria-current and the
          // label still announce it as today.
          const isChosen = selected !== null && sameSolarDay(day, selected);
          return (
            <button
              key={jd}
              type="button"
              onClick={() => onPick(day)}
              aria-pressed={isChosen}
              aria-current={isToday ? 'date' : undefined}
              aria-label={`${persianNumber.format(jd)} ${solarMonthNames[month.jm - 1]} ${persianNumber.format(month.jy)}${
                isToday ? '، امروز' : ''
              }`}
              className="group flex h-11 w-full items-center justify-center focus-visible:outline-none"
            >
              <span
                className={`flex size-10 items-center justify-center rounded-full text-body transition-colors duration-150 ease-out group-focus-visible:outline-2 group-focus-visible:outline-accent ${
                  isChosen
                    ? 'bg-brand font-bold text-white'
                    : isToday
                      ? 'font-bold text-accent ring-2 ring-accent ring-inset'
                      : 'text-ink group-hover:bg-fill'
                }`}
              >
                {persianNumber.format(jd)}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
