/*
 * Draws the search form and passes what the user does to the shared search state, which holds the
 * criteria, loads the option lists and runs the search. Each selection field shows the label of
 * its value and, on a tap, only names itself as the active dropdown; the pickers, loaded
 * separately, are drawn once below the form. Submitting goes to the provider, which checks the
 * criteria, searches and navigates. Messages come back through the form's errors and appear either
 * in the card or under the name input.
 */
import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';
import { useWatch } from './searchForm';
import { ChevronDown } from 'lucide-react';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { ClearFilterButton } from '../ui/ClearFilterButton';
import { NearMeField } from './NearMeField';
import { useSearch, type SearchDropdown } from './SearchProvider';
import type { OptionItem } from './catalogues';

// The pickers are sheets that open on a tap: their code is asked for once the screen has been
// drawn, never before its first paint. A tap that comes first opens its picker when the code is in.
const SearchPickers = lazy(() => import('./SearchPickers').then((m) => ({ default: m.SearchPickers })));

/**
 * The watched values come back in this order and are destructured by position below, so both
 * places must change together.
 */
const selectionKeys = ['province', 'city', 'doctorType', 'expertiseLevel', 'specialty'] as const;

/**
 * Serves as the visible text of an empty field, the start of its accessible name and the fallback
 * when a value has no label in its list.
 */
export const fieldPlaceholders: Record<SearchDropdown, string> = {
  province: 'استان',
  city: 'شهر',
  doctorType: 'نوع درمانگر',
  expertiseLevel: 'سطح تخصص',
  specialty: 'تخصص',
};

/** The start screen: search criteria and the submit button. */
export function SearchScreen() {
  const search = useSearch();
  const { form, setProvince, setActiveDropdown, getOptionLabel, handleSearchSubmit, searchLoading, wantCatalogues } =
    search;
  // The callback keeps its identity, so this runs on mount only; asking again after a return to
  // the screen changes nothing.
  useEffect(wantCatalogues, [wantCatalogues]);
  const [drawn, setDrawn] = useState(false);
  // The import starts when the lazy component is first rendered, so holding it back until a frame
  // has passed is what delays the download. A tap before then is kept as the active dropdown in
  // the provider. Leaving early cancels the frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const [province, city, doctorType, expertiseLevel, specialty] = useWatch({
    control: form.control,
    name: selectionKeys,
  });
  // The form object stays the same when a message changes; the redraw comes from the provider,
  // whose context value depends on the messages.
  const errors = form.formState.errors;
  const values: Record<SearchDropdown, string> = { province, city, doctorType, expertiseLevel, specialty };
  const lists: Record<SearchDropdown, readonly OptionItem[]> = {
    province: search.provinces,
    city: search.cities,
    doctorType: search.doctorTypes,
    expertiseLevel: search.expertiseLevels,
    specialty: search.specialtyOptions,
  };
  const clear: Record<SearchDropdown, () => void> = {
    // Goes through the provider because emptying the province must empty the city too. Clearing
    // the city, by contrast, leaves the province as it is.
    province: () => setProvince(''),
    city: () => form.setValue('city', ''),
    doctorType: () => form.setValue('doctorType', ''),
    expertiseLevel: () => form.setValue('expertiseLevel', ''),
    specialty: () => form.setValue('specialty', ''),
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its buttons would be remounted and lose focus.
  const field = (key: SearchDropdown) => (
    <SelectionField
      fieldKey={key}
      placeholder={fieldPlaceholders[key]}
      text={getOptionLabel(lists[key], values[key], fieldPlaceholders[key])}
      hasValue={values[key] !== ''}
      onOpen={setActiveDropdown}
      onClear={clear[key]}
    />
  );

  // Without preventDefault the browser would send the form itself and reload the page. Both the
  // button and Enter in the name input arrive here.
  function submit(event: FormEvent) {
    event.preventDefault();
    void handleSearchSubmit();
  }

  return (
    <div className="flex flex-col gap-5 pb-2">
      <header className="pt-4 text-center">
        <h1 className="text-heading font-bold text-brand">سامانه جستجو نارمیک</h1>
        <p className="mt-1 text-body text-ink-muted">جستجو و ارجاع بیماران به پزشکان</p>
      </header>

      <form onSubmit={submit} noValidate className="flex flex-col gap-4">
        <Card className="flex flex-col gap-3">
          <div className="grid grid-cols-2 gap-3">
            {field('province')}
            {field('city')}
          </div>
          <hr className="border-line" />
          {field('doctorType')}
          {field('expertiseLevel')}
          {field('specialty')}
          <NameField />
          <NearMeField />
          {errors.root?.message && (
            <p role="alert" className="text-center text-caption text-error">
              {errors.root.message}
            </p>
          )}
        </Card>

        <Button type="submit" block disabled={searchLoading} className="min-h-12 text-body-lg">
          {searchLoading ? 'در حال جستجو...' : 'جستجو'}
        </Button>
      </form>

      {drawn && (
        <Suspense fallback={null}>
          <SearchPickers />
        </Suspense>
      )}
    </div>
  );
}

interface SelectionFieldProps {
  fieldKey: SearchDropdown;
  placeholder: string;
  text: string;
  /**
   * Kept apart from the text, since a chosen value without a known label has the placeholder as
   * its text but can still be cleared.
   */
  hasValue: boolean;
  onOpen: (key: SearchDropdown) => void;
  onClear: () => void;
}

function SelectionField({ fieldKey, placeholder, text, hasValue, onOpen, onClear }: SelectionFieldProps) {
  // A value chosen from a server search that the held list lacks still shows the placeholder.
  const showsLabel = hasValue && text !== placeholder;
  // The clear button is a sibling laid over the field, as a button may not contain another; the
  // wider end padding keeps long labels from running under it. For a chosen province the
  // accessible name is "استان: فارس", for none just "استان".
  return (
    <div className="relative min-w-0">
      <button
        type="button"
        onClick={() => onOpen(fieldKey)}
        aria-haspopup="dialog"
        aria-label={hasValue ? `${placeholder}: ${text}` : placeholder}
        className={`flex min-h-11 w-full min-w-0 items-center gap-2 rounded-control border border-line bg-surface py-2 ps-3 text-start text-body outline-none transition-colors duration-150 hover:border-ink-placeholder focus-visible:border-accent ${
          hasValue ? 'pe-10' : 'pe-3'
        }`}
      >
        <span className={`min-w-0 flex-1 truncate ${showsLabel ? 'text-ink' : 'text-ink-placeholder'}`}>{text}</span>
        {!hasValue && <ChevronDown size={18} aria-hidden="true" className="shrink-0 text-ink-placeholder" />}
      </button>
      {hasValue && <ClearFilterButton onClick={onClear} />}
    </div>
  );
}

function NameField() {
  const { form } = useSearch();
  // Watched so that the clear button and the padding follow each keystroke.
  const name = useWatch({ control: form.control, name: 'doctorName' });
  // The input points to the message's id only while there is a message, so the reference never
  // names a missing element. The id is fixed, which allows one such field per page.
  const message = form.formState.errors.doctorName?.message;
  return (
    <div className="flex flex-col gap-1">
      <div className="relative">
        <input
          {...form.register('doctorName')}
          type="text"
          placeholder="نام درمانگر"
          aria-label="نام درمانگر"
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? 'doctor-name-message' : undefined}
          autoComplete="off"
          enterKeyHint="search"
          className={`min-h-11 w-full rounded-control border border-line bg-surface py-2 ps-3 text-[16px] text-ink outline-none transition-colors placeholder:text-ink-placeholder focus:border-accent aria-[invalid=true]:border-error ${
            name ? 'pe-10' : 'pe-3'
          }`}
        />
        {name !== '' && <ClearFilterButton onClick={() => form.setValue('doctorName', '')} />}
      </div>
      {message && (
        <p id="doctor-name-message" role="alert" className="text-caption text-error">
          {message}
        </p>
      )}
    </div>
  );
}
