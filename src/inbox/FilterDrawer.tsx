/*
 * Edits the inbox filters in a side panel and in the pickers opened from it, with filters, open
 * flags and date errors all held by the controller. An edit goes straight into the shared
 * notificationFilters, so the panel, the date sheets and the list screen see the same values.
 * Search text narrows the list as it is typed, whereas a chosen type is fetched only once
 * applyFilters runs from a footer button. Closing the panel only lowers its open flag; it neither
 * applies the edits nor puts old values back.
 */
import { CalendarDays, ChevronDown } from 'lucide-react';
import { useId, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { Field, inputClass } from '../ui/Field';
import { DialogCloseButton } from '../ui/Sheet';
import { useModalDialog } from '../ui/useModalDialog';
import { OptionPicker } from '../ui/OptionPicker';
import { DateSheet } from './DateSheet';
import { emptyFilters } from './filters';
import { notificationTypeLabels, notificationTypeOptions } from './records';
import { readSolarDate, unreadableDateMessage } from './solarDate';
import type { InboxScreenController } from './useInboxScreenController';

/** A field that opens a picker; Field hands it the id and the message wiring. */
function PickerField({
  text,
  placeholder,
  icon,
  onOpen,
  ...wiring
}: {
  /**
   * An empty string shows the placeholder instead. The text is rendered in a bdi element, so a
   * left-to-right date such as 1404/01/01 keeps its own order inside the right-to-left panel.
   */
  text: string;
  placeholder: string;
  icon: ReactNode;
  onOpen: () => void;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'type' | 'className'>) {
  // The wiring is spread first, so the type, onClick and className after it take precedence. The
  // explicit button type keeps a click from submitting a surrounding form.
  return (
    <button
      {...wiring}
      type="button"
      onClick={onOpen}
      className={`${inputClass} flex items-center justify-between gap-2 text-start`}
    >
      {text ? <bdi className="truncate text-ink">{text}</bdi> : <span className="text-ink-muted">{placeholder}</span>}
      <span className="shrink-0 text-ink-muted">{icon}</span>
    </button>
  );
}

/**
 * Blank text, spaces included, counts as no date and gives no error; other text gives one when
 * readSolarDate returns null. Unlike DateSheet there is no wait for a blur, so the panel's field
 * can show the message while the sheet above it still holds it back.
 */
function liveDateError(text: string): string | undefined {
  return text.trim() !== '' && readSolarDate(text) === null ? unreadableDateMessage : undefined;
}

/** The filter panel sliding in from the right edge, with the type picker and the two date sheets above it. */
export function FilterDrawer({ controller }: { controller: InboxScreenController }) {
  // applyFilters without an argument is the apply button's call; the clear button passes a fresh
  // copy of emptyFilters, so the shared constant itself is never handed over. A filters.type that
  // has no entry in notificationTypeLabels is shown as its raw value rather than as an empty
  // field.
  const {
    notificationFilters: filters,
    setNotificationFilters,
    showFilterDrawer,
    setShowFilterDrawer,
    showNotificationTypeModal,
    setShowNotificationTypeModal,
    showDateFromModal,
    setShowDateFromModal,
    showDateToModal,
    setShowDateToModal,
    dateErrors,
    applyFilters,
  } = controller;
  const close = () => setShowFilterDrawer(false);
  const dialogProps = useModalDialog({ open: showFilterDrawer, onClose: close });
  const titleId = useId();
  // An error from the last apply takes precedence over the live check, which fills in only when
  // dateErrors has nothing for this field.
  const fromError = dateErrors.dateFrom ?? liveDateError(filters.dateFrom);
  const toError = dateErrors.dateTo ?? liveDateError(filters.dateTo);

  // The dialog element stays mounted while its content comes and goes with showFilterDrawer. The
  // type picker and date sheets are siblings of the dialog, each driven by its own flag, so
  // removing the panel's content does not unmount them.
  return (
    <>
      <dialog
        {...dialogProps}
        aria-labelledby={titleId}
        // The panel keeps to the right edge whatever the text direction.
        className="fixed inset-y-0 right-0 left-auto m-0 h-dvh max-h-none w-[min(22rem,88vw)] max-w-none overflow-visible bg-transparent p-0 transition-transform duration-250 ease-out starting:open:translate-x-full"
      >
        {showFilterDrawer && (
          <div dir="rtl" className="flex h-full flex-col bg-surface shadow-float">
            <div className="flex items-center justify-between gap-2 border-b border-line px-4 py-2">
              <h2 id={titleId} className="text-body-lg font-bold text-ink">
                فیلتر اعلان‌ها
              </h2>
              <DialogCloseButton onClick={close} className="-me-2" />
            </div>

            <div className="flex flex-1 flex-col gap-4 overflow-y-auto px-4 py-4">
              <Field label="نوع اعلان">
                <PickerField
                  text={filters.type ? (notificationTypeLabels[filters.type] ?? filters.type) : ''}
                  placeholder="همه انواع"
                  icon={<ChevronDown size={18} aria-hidden="true" />}
                  onOpen={() => setShowNotificationTypeModal(true)}
                />
              </Field>
              <Field label="جستجو">
                <input
                  type="search"
                  value={filters.searchText}
                  onChange={(event) => {
                    // Read here, so the updater below depends on a plain string and not on the
                    // event's target at the time it runs.
                    const searchText = event.target.value;
                    // The updater form builds on the latest filters, so type and both dates
                    // survive even when another edit is queued in the same batch.
                    setNotificationFilters((current) => ({ ...current, searchText }));
                  }}
                  placeholder="جستجو در عنوان یا متن..."
                  className={inputClass}
                />
              </Field>
              <Field label="از تاریخ" message={fromError}>
                <PickerField
                  text={filters.dateFrom}
                  placeholder="انتخاب تاریخ"
                  icon={<CalendarDays size={18} aria-hidden="true" />}
                  onOpen={() => setShowDateFromModal(true)}
                />
              </Field>
              <Field label="تا تاریخ" message={toError}>
                <PickerField
                  text={filters.dateTo}
                  placeholder="انتخاب تاریخ"
                  icon={<CalendarDays size={18} aria-hidden="true" />}
                  onOpen={() => setShowDateToModal(true)}
                />
              </Field>
            </div>

            <div className="flex gap-2 border-t border-line px-4 py-3 pb-[max(12px,env(safe-area-inset-bottom))]">
              <Button variant="secondary" className="flex-1" onClick={() => void applyFilters({ ...emptyFilters })}>
                پاک کردن
              </Button>
              <Button className="flex-1" onClick={() => void applyFilters()}>
                اعمال فیلتر
              </Button>
            </div>
          </div>
        )}
      </dialog>

      <OptionPicker
        isOpen={showNotificationTypeModal}
        onClose={() => setShowNotificationTypeModal(false)}
        title="انتخاب نوع اعلان"
        items={notificationTypeOptions}
        selectedValue={filters.type}
        onSelect={(type) => setNotificationFilters((current) => ({ ...current, type }))}
        searchable={false}
      />
      <DateSheet
        open={showDateFromModal}
        onClose={() => setShowDateFromModal(false)}
        title="انتخاب تاریخ شروع"
        placeholder="۱۴۰۶/۰۱/۰۱"
        value={filters.dateFrom}
        onChange={(dateFrom) => setNotificationFilters((current) => ({ ...current, dateFrom }))}
        error={dateErrors.dateFrom}
      />
      <DateSheet
        open={showDateToModal}
        onClose={() => setShowDateToModal(false)}
        title="انتخاب تاریخ پایان"
        placeholder="۱۴۰۶/۰۱/۳۰"
        value={filters.dateTo}
        onChange={(dateTo) => setNotificationFilters((current) => ({ ...current, dateTo }))}
        error={dateErrors.dateTo}
      />
    </>
  );
}
