import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Check, Search, X } from 'lucide-react';
import { Sheet } from './Sheet';
import { Button } from './Button';
import { matchesQuery } from '../locale';
import { minSearchLength, type OptionItem } from './options';

/** Pause after the last keystroke before the server is asked. */
export const remoteSearchDelay = 500;

export const pickerTexts = {
  placeholder: 'جستجو...',
  searching: 'در حال جستجو...',
  empty: 'موردی یافت نشد',
  selectAll: 'انتخاب همه',
  clearAll: 'حذف همه',
  confirm: 'تایید',
} as const;

interface CommonProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  items: readonly OptionItem[];
  /** Shows the search box; true unless given. */
  searchable?: boolean;
  placeholder?: string;
  /** Given a trimmed text of at least two characters, the server's matching entries. */
  onRemoteSearch?: (text: string) => Promise<OptionItem[]>;
}

interface SingleProps extends CommonProps {
  multiSelect?: false;
  selectedValue: string;
  onSelect: (value: string) => void;
}

interface MultiProps extends CommonProps {
  multiSelect: true;
  selectedValue: readonly string[];
  onSelect: (values: string[]) => void;
}

export type OptionPickerProps = SingleProps | MultiProps;

/** The one modal list picker: single or multiple choice, local filter or server search. */
export function OptionPicker(props: OptionPickerProps) {
  return (
    <Sheet open={props.isOpen} onClose={props.onClose} title={props.title}>
      {/* Mounted only while open, so every opening starts with an empty search box. */}
      {props.isOpen && <PickerBody {...props} />}
    </Sheet>
  );
}

function textLength(text: string) {
  return Array.from(text).length;
}

const firstRows = 40;
const rowsPerFrame = 120;

function PickerBody(props: OptionPickerProps) {
  const { items, onClose, searchable = true, placeholder = pickerTexts.placeholder, onRemoteSearch, title } = props;
  const [text, setText] = useState('');
  const [remoteResults, setRemoteResults] = useState<OptionItem[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const timerRef = useRef<number | undefined>(undefined);
  // Every keystroke and the closing bump this; an answer for an older value is ignored.
  const searchSeqRef = useRef(0);
  const remoteRef = useRef(onRemoteSearch);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The height the sheet had with the whole list, kept while typing shortens it, so the sheet
  // does not sink and the search box stays under the finger.
  const [keptHeight, setKeptHeight] = useState<number | undefined>(undefined);

  useEffect(() => {
    remoteRef.current = onRemoteSearch;
  }, [onRemoteSearch]);

  useEffect(
    () => () => {
      window.clearTimeout(timerRef.current);
      searchSeqRef.current += 1;
    },
    [],
  );

  const usesServer = searchable && onRemoteSearch !== undefined;
  const trimmed = text.trim();
  const showsServerResults = usesServer && textLength(trimmed) >= minSearchLength;

  const shown = useMemo(() => {
    if (!searchable) return items;
    if (showsServerResults) return remoteResults;
    return items.filter((item) => matchesQuery(item.label, text));
  }, [items, remoteResults, searchable, showsServerResults, text]);

  function keepHeight() {
    const body = bodyRef.current;
    const scroller = body?.parentElement;
    if (keptHeight !== undefined || !body || !scroller) return;
    const padding = parseFloat(getComputedStyle(scroller).paddingTop) + parseFloat(getComputedStyle(scroller).paddingBottom);
    const height = Math.min(body.getBoundingClientRect().height, scroller.clientHeight - (Number.isFinite(padding) ? padding : 0));
    if (height > 0) setKeptHeight(height);
  }

  function changeText(value: string) {
    keepHeight();
    setText(value);
    if (!usesServer) return;
    window.clearTimeout(timerRef.current);
    const seq = ++searchSeqRef.current;
    const query = value.trim();
    if (textLength(query) < minSearchLength) {
      setRemoteResults([]);
      setIsSearching(false);
      return;
    }
    setIsSearching(true);
    timerRef.current = window.setTimeout(() => {
      const search = remoteRef.current;
      if (!search) return;
      search(query).then(
        (list) => {
          if (seq !== searchSeqRef.current) return;
          setRemoteResults(Array.isArray(list) ? list : []);
          setIsSearching(false);
        },
        () => {
          if (seq !== searchSeqRef.current) return;
          setRemoteResults([]);
          setIsSearching(false);
        },
      );
    }, remoteSearchDelay);
  }

  // In single choice the empty value is a selection too: it is the "all" entry where a list offers one.
  const selected = useMemo(
    () => new Set(props.multiSelect ? props.selectedValue : [props.selectedValue]),
    [props.multiSelect, props.selectedValue],
  );

  function choose(value: string) {
    if (props.multiSelect) {
      const current = [...props.selectedValue];
      props.onSelect(current.includes(value) ? current.filter((v) => v !== value) : [...current, value]);
      return;
    }
    props.onSelect(value);
    onClose();
  }

  const allSelected = items.length > 0 && items.every((item) => selected.has(item.value));

  function toggleAll() {
    if (!props.multiSelect) return;
    props.onSelect(allSelected ? [] : items.map((item) => item.value));
  }

  function options(): HTMLElement[] {
    return Array.from(listRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? []);
  }

  function onListKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    const all = options();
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

  function onInputKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      options()[0]?.focus();
    } else if (event.key === 'Enter') {
      // Enter in the search box never submits an enclosing form.
      event.preventDefault();
    } else if (event.key === 'Escape') {
      // A search box would only clear its text on the first Escape: close at once, as elsewhere.
      event.preventDefault();
      onClose();
    }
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

  const status = isSearching ? pickerTexts.searching : shown.length === 0 ? pickerTexts.empty : null;

  return (
    <div ref={bodyRef} className="flex flex-col gap-3" style={keptHeight ? { minHeight: keptHeight } : undefined}>
      {searchable && (
        <div className="relative">
          <Search
            size={18}
            aria-hidden="true"
            className="pointer-events-none absolute start-3 top-1/2 -translate-y-1/2 text-ink-placeholder"
          />
          <input
            ref={inputRef}
            type="search"
            value={text}
            onChange={(event) => changeText(event.target.value)}
            onKeyDown={onInputKeyDown}
            placeholder={placeholder}
            aria-label={placeholder}
            autoComplete="off"
            enterKeyHint="search"
            className="min-h-11 w-full rounded-control border border-line bg-surface py-2 ps-10 pe-3 text-[16px] text-ink outline-none focus:border-accent [&::-webkit-search-cancel-button]:appearance-none"
          />
        </div>
      )}

      {props.multiSelect && shown.length > 0 && !isSearching && (
        <div className="flex justify-end">
          <Button variant="ghost" onClick={toggleAll} className="px-3 py-1 text-caption">
            {allSelected ? pickerTexts.clearAll : pickerTexts.selectAll}
          </Button>
        </div>
      )}

      {status !== null ? (
        <p role="status" className="py-8 text-center text-body text-ink-muted">
          {status}
        </p>
      ) : (
        <div
          ref={listRef}
          role="listbox"
          aria-label={title}
          aria-multiselectable={props.multiSelect || undefined}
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
                onClick={() => choose(item.value)}
                className={`flex min-h-11 w-full items-center justify-between gap-3 rounded-control px-3 py-2 text-start text-body outline-none transition-colors duration-150 [contain-intrinsic-size:auto_44px] [content-visibility:auto] focus-visible:ring-2 focus-visible:ring-accent ${
                  isSelected ? 'bg-accent/10 font-semibold text-brand' : 'text-ink hover:bg-fill'
                }`}
              >
                <span className="min-w-0 flex-1 truncate">
                  {item.label}
                  {item.hint && <span className="text-caption font-normal text-ink-muted"> ({item.hint})</span>}
                </span>
                {props.multiSelect ? (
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
      )}

      {props.multiSelect && (
        <div className="sticky bottom-0 -mx-4 -mb-3 mt-auto border-t border-line bg-surface px-4 py-3">
          <Button block onClick={onClose}>
            {pickerTexts.confirm}
          </Button>
        </div>
      )}
    </div>
  );
}

/** The dialog moves focus to an element marked autofocus when it opens. */
function markAutofocus(element: HTMLElement | null) {
  element?.setAttribute('autofocus', '');
}

/** The small cross inside a search field; its tap never reaches the field beneath. */
export function ClearFilterButton({ onClick }: { onClick: () => void }) {
  function clear(event: MouseEvent<HTMLButtonElement>) {
    event.preventDefault();
    event.stopPropagation();
    onClick();
  }
  return (
    <button
      type="button"
      aria-label="حذف فیلتر"
      onClick={clear}
      onPointerDown={(event) => event.stopPropagation()}
      className="absolute left-1 top-1/2 z-10 inline-flex h-9 w-9 after:absolute after:-inset-1 after:content-[''] -translate-y-1/2 items-center justify-center rounded-full text-ink-muted hover:bg-fill hover:text-ink"
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}
