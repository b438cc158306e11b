import { useWatch } from 'react-hook-form';
import { OptionPicker } from '../ui/OptionPicker';
import { useSearch, type SearchDropdown } from './SearchProvider';
import {
  fetchCities,
  fetchProvinces,
  fetchSpecialties,
  fetchTherapistTypes,
  narrowingFilters,
  type OptionItem,
} from './catalogues';

interface PickerSpec {
  title: string;
  hint?: string;
  items: readonly OptionItem[];
  choose: (value: string) => void;
  remote?: (text: string) => Promise<OptionItem[]>;
}

/** The five pickers of the search screen; the one named by activeDropdown is open. */
export function SearchPickers() {
  const search = useSearch();
  const { form, activeDropdown, setActiveDropdown, setProvince, setCity } = search;
  const { getValues, setValue } = form;
  const selected = useWatch({
    control: form.control,
    name: ['province', 'city', 'doctorType', 'expertiseLevel', 'specialty'],
  });
  // The other criteria are read when the server search runs, not when the picker opened.
  const taxonomy = () => narrowingFilters(getValues());

  const specs: Record<SearchDropdown, PickerSpec> = {
    province: {
      title: 'انتخاب استان',
      hint: 'جستجوی استان...',
      items: search.provinces,
      choose: setProvince,
      remote: (text) => fetchProvinces(text),
    },
    city: {
      title: 'انتخاب شهر',
      hint: 'جستجوی شهر...',
      items: search.cities,
      choose: setCity,
      remote: (text) => fetchCities(getValues('province'), text),
    },
    doctorType: {
      title: 'انتخاب نوع درمانگر',
      hint: 'جستجوی نوع درمانگر...',
      items: search.doctorTypes,
      choose: (value) => setValue('doctorType', value),
      remote: (text) => fetchTherapistTypes(taxonomy()['therapist-types'], text),
    },
    expertiseLevel: {
      title: 'انتخاب سطح تخصص',
      items: search.expertiseLevels,
      choose: (value) => setValue('expertiseLevel', value),
    },
    specialty: {
      title: 'انتخاب تخصص',
      hint: 'جستجوی تخصص...',
      items: search.specialtyOptions,
      choose: (value) => setValue('specialty', value),
      remote: (text) => fetchSpecialties(taxonomy().specialties, text),
    },
  };

  const keys = Object.keys(specs) as SearchDropdown[];
  return (
    <>
      {keys.map((key, index) => {
        const spec = specs[key];
        return (
          <OptionPicker
            key={key}
            isOpen={activeDropdown === key}
            onClose={() => setActiveDropdown(null)}
            title={spec.title}
            items={spec.items}
            selectedValue={selected[index]}
            onSelect={spec.choose}
            searchable={spec.hint !== undefined}
            placeholder={spec.hint}
            onRemoteSearch={spec.remote}
          />
        );
      })}
    </>
  );
}
