/*
 * Feeds the pickers of the search screen from one table of specs, which gives for each its title,
 * its options, what a choice does and, where there is one, the server search for typed text.
 * Lists, form and the name of the open picker come from the search context. A choice goes back
 * there: a place through setProvince or setCity, a criterion of the doctor straight into the form.
 * City names shared by several cities get their province as a hint on the way to the picker.
 */
import { useMemo } from 'react';
import { useWatch } from './searchForm';
import { OptionPicker } from '../ui/OptionPicker';
import { useSearch, type SearchDropdown } from './SearchProvider';
import {
  fetchCities,
  fetchProvinces,
  fetchSpecialties,
  fetchTherapistTypes,
  narrowingFilters,
  type CityOption,
  type OptionItem,
} from './catalogues';

/**
 * The hint is also the switch for searching: a spec without one, like the expertise level, gets
 * searchable false.
 */
interface PickerSpec {
  title: string;
  hint?: string;
  items: readonly OptionItem[];
  choose: (value: string) => void;
  remote?: (text: string) => Promise<OptionItem[]>;
  loading?: boolean;
}

/**
 * Cities that share a name (there are a few dozen) carry their province as a hint, so the doctor
 * can tell them apart while no province narrows the list.
 */
export function withProvinceHints<T extends CityOption>(
  cities: readonly T[],
  provinces: readonly OptionItem[],
  known: readonly OptionItem[] = cities,
): T[] {
  // Names are counted over the known cities plus the given ones not among them, so a city in both
  // lists counts once. If a server search finds one of two known namesakes, its name still counts
  // 2 and it gets its hint.
  const counts = new Map<string, number>();
  const knownValues = new Set(known.map((k) => k.value));
  for (const city of [...known, ...cities.filter((c) => !knownValues.has(c.value))]) {
    counts.set(city.label, (counts.get(city.label) ?? 0) + 1);
  }
  const provinceName = new Map(provinces.map((p) => [p.value, p.label]));
  return cities.map((city) => {
    // Option values are text, so province id 8 is looked up as '8'. A city without a province, or
    // with one not in the list, stays as it is.
    const province =
      city.provinceId === null || city.provinceId === undefined ? undefined : provinceName.get(String(city.provinceId));
    return (counts.get(city.label) ?? 0) > 1 && province ? { ...city, hint: province } : city;
  });
}

/** The five pickers of the search screen; the one named by activeDropdown is open. */
export function SearchPickers() {
  const search = useSearch();
  const { form, activeDropdown, setActiveDropdown, setProvince, setCity } = search;
  const { getValues, setValue } = form;
  // In the order of the specs below: the rendering pairs value and picker by index, and
  // selected[0] must be the province.
  const selected = useWatch({
    control: form.control,
    name: ['province', 'city', 'doctorType', 'expertiseLevel', 'specialty'],
  });
  const hintedCities = useMemo(
    () => withProvinceHints(search.cities, search.provinces),
    [search.cities, search.provinces],
  );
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
      items: selected[0] ? search.cities : hintedCities,
      loading: search.citiesLoading,
      choose: setCity,
      // The full list is passed as known, since the hits alone may hold only one of two namesakes.
      remote: async (text) => {
        const province = getValues('province');
        const found = await fetchCities(province, text);
        return province ? found : withProvinceHints(found, search.provinces, search.cities);
      },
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
            loading={spec.loading}
          />
        );
      })}
    </>
  );
}
