import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Search } from 'lucide-react';
import { Sheet } from './Sheet';
import { Button } from './Button';
import { listOptions, OptionList } from './OptionList';
import type { OptionItem } from './options';
import { useOptionSearch } from './useOptionSearch';

export { remoteSearchDelay } from './useOptionSearch';
export { ClearFilterButton } from './ClearFilterButton';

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
  /** The list is still on its way: the picker says so instead of "none found". */
  loading?: boolean;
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

function PickerBody(props: OptionPickerProps) {
  const {
    items,
    onClose,
    searchable = true,
    placeholder = pickerTexts.placeholder,
    onRemoteSearch,
    title,
    loading = false,
  } = props;
  const { text, changeText, shown, isSearching } = useOptionSearch({ items, searchable, onRemoteSearch });
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The height the sheet had with the whole list, kept while typing shortens it, so the sheet
  // does not sink and the search box stays under the finger.
  const [keptHeight, setKeptHeight] = useState<number | undefined>(undefined);

  function keepHeight() {
    const body = bodyRef.current;
    const scroller = body?.parentElement;
    if (keptHeight !== undefined || !body || !scroller) return;
    const padding =
      parseFloat(getComputedStyle(scroller).paddingTop) + parseFloat(getComputedStyle(scroller).paddingBottom);
    const height = Math.min(body.offsetHeight, scroller.clientHeight - (Number.isFinite(padding) ? padding : 0));
    if (height > 0) setKeptHeight(height);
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

  function onInputKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      listOptions(listRef)[0]?.focus();
    } else if (event.key === 'Enter') {
      // Enter in the search box never submits an enclosing form.
      event.preventDefault();
    } else if (event.key === 'Escape') {
      // A search box would only clear its text on the first Escape: close at once, as elsewhere.
      event.preventDefault();
      onClose();
    }
  }

  const status =
    isSearching || (loading && shown.length === 0)
      ? pickerTexts.searching
      : shown.length === 0
        ? pickerTexts.empty
        : null;

  // A list that arrives after the sheet opened takes the first focus it would have had then,
  // unless the doctor has started typing a search meanwhile.
  const arrivesLate = useRef(loading && items.length === 0);
  useEffect(() => {
    if (!arrivesLate.current || items.length === 0) return;
    arrivesLate.current = false;
    if (document.activeElement === inputRef.current && inputRef.current?.value) return;
    listRef.current?.querySelector<HTMLElement>('[role="option"][tabindex="0"]')?.focus();
  }, [items.length]);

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
            onChange={(event) => {
              keepHeight();
              changeText(event.target.value);
            }}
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
        <OptionList
          title={title}
          shown={shown}
          selected={selected}
          multiSelect={props.multiSelect === true}
          onChoose={choose}
          listRef={listRef}
          inputRef={inputRef}
        />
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
