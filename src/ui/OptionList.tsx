import { useEffect, useMemo, useState, type KeyboardEvent, type RefObject } from 'react';
import { Check } from 'lucide-react';
import type { OptionItem } from './options';

const firstRows = 40;
const rowsPerFrame = 120;

interface OptionListProps {
  title: string;
  shown: readonly OptionItem[];
  selected: ReadonlySet<string>;
  multiSelect: boolean;
  onChoose: (value: string) => void;
  listRef: RefObject<HTMLDivElement | null>;
  /** Where ArrowUp goes from the first entry. */
  inputRef: RefObject<HTMLInputElement | null>;
}

/** The picker's listbox: arrow keys move between entries, a long list is drawn a batch per frame. */
export function OptionList({ title, shown, selected, multiSelect, onChoose, listRef, inputRef }: OptionListProps) {
  function onListKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const all = listOptions(listRef);
    if (all.length === 0) return;
    const index = all.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    if (event.key === 'ArrowDown') next = Math.min(index + 1, all.length - 1);
    else if (event.key === 'ArrowUp') {
      if (index <= 0 && inputRef.current) {
        event.preventDefault();
        inputRef.current.focus();
        return;
      }
      next = Math.max(index - 1, 0);
    } else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = all.length - 1;
    if (next === null) return;
    event.preventDefault();
    all[next].focus();
  }

  // The entry that takes Tab focus and the first focus of the dialog: the chosen one, else the first.
  const focusIndex = Math.max(
    0,
    shown.findIndex((item) => selected.has(item.value)),
  );

  // A long list opens with its first rows and draws the rest a batch per frame, so the sheet
  // appears at once; the chosen entry, which takes the first focus, is always among the first.
  const [drawn, setDrawn] = useState(firstRows);
  const rows = Math.max(drawn, focusIndex + 1);
  useEffect(() => {
    if (rows >= shown.length) return;
    const frame = requestAnimationFrame(() => setDrawn(rows + rowsPerFrame));
    return () => cancelAnimationFrame(frame);
  }, [rows, shown.length]);
  const visible = rows >= shown.length ? shown : shown.slice(0, rows);

  // Keyed by value, so narrowing the list keeps the rows that stay; a repeated value gets a count.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return visible.map((item) => {
      const n = seen.get(item.value) ?? 0;
      seen.set(item.value, n + 1);
      return n === 0 ? item.value : `${item.value}#${n}`;
    });
  }, [visible]);

  return (
    <div
      ref={listRef}
      role="listbox"
      aria-label={title}
      aria-multiselectable={multiSelect || undefined}
      onKeyDown={onListKeyDown}
      className="flex flex-col gap-1"
    >
      {visible.map((item, index) => {
        const isSelected = selected.has(item.value);
        return (
          <button
            key={keys[index]}
            ref={index === focusIndex ? markAutofocus : undefined}
            type="button"
            role="option"
            aria-selected={isSelected}
            tabIndex={index === focusIndex ? 0 : -1}
            onClick={() => onChoose(item.value)}
            className={`flex min-h-11 w-full items-center justify-between gap-3 rounded-control px-3 py-2 text-start text-body outline-none transition-colors duration-150 [contain-intrinsic-size:auto_44px] [content-visibility:auto] focus-visible:ring-2 focus-visible:ring-accent ${
              isSelected ? 'bg-accent/10 font-semibold text-brand' : 'text-ink hover:bg-fill'
            }`}
          >
            <span className="min-w-0 flex-1 truncate">
              {item.label}
              {item.hint && <span className="text-caption font-normal text-ink-muted"> ({item.hint})</span>}
            </span>
            {multiSelect ? (
              <span
                aria-hidden="true"
                className={`inline-flex h-5 w-5 shrink-0 items-center justify-center rounded border ${
                  isSelected ? 'border-brand bg-brand text-white' : 'border-line bg-surface'
                }`}
              >
                {isSelected && <Check size={14} strokeWidth={3} />}
              </span>
            ) : (
              isSelected && (
                <span aria-hidden="true" className="shrink-0 text-brand">
                  ✓
                </span>
              )
            )}
          </button>
        );
      })}
    </div>
  );
}

/** The entries of the list, in order. */
export function listOptions(listRef: RefObject<HTMLDivElement | null>): HTMLElement[] {
  return Array.from(listRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
}

/** The dialog moves focus to an element marked autofocus when it opens. */
function markAutofocus(element: HTMLElement | null) {
  element?.setAttribute('autofocus', '');
}
