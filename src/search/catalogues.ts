// The five server catalogues behind the search criteria, and how they narrow one another.
import { ApiClient, unwrapList } from '../api/client';
import { minSearchLength, type OptionItem } from '../ui/options';

export { minSearchLength, type OptionItem };

/** A city also names its province, so choosing a city first can fill the province in. */
export interface CityOption extends OptionItem {
  provinceId?: number | string | null;
}

type Query = Record<string, string | number>;
type Entry = Record<string, unknown>;

/** The trimmed text when it is long enough to send, else undefined. */
export function searchText(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  return Array.from(trimmed).length >= minSearchLength ? trimmed : undefined;
}

/** A chosen entry's value as the number the server expects; empty, zero or unreadable gives undefined. */
export function idParam(value: string | number | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

function query(keys: Record<string, string | number | undefined>): Query | undefined {
  const sent = Object.entries(keys).filter((entry): entry is [string, string | number] => entry[1] !== undefined);
  // No keys means no query string at all.
  return sent.length > 0 ? Object.fromEntries(sent) : undefined;
}

async function list(path: string, params: Query | undefined): Promise<Entry[]> {
  const response = await ApiClient.get(path, params ? { params } : undefined);
  return unwrapList<unknown>(response).filter(
    (entry): entry is Entry => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

function option(entry: Entry, labelKey: 'name_fa' | 'label_fa'): OptionItem {
  const label = entry[labelKey];
  return { value: String(entry.id ?? ''), label: typeof label === 'string' ? label : '' };
}

export async function fetchProvinces(search?: string): Promise<OptionItem[]> {
  const entries = await list('/api/v1/geo/provinces/', query({ search: searchText(search) }));
  return entries.map((entry) => option(entry, 'name_fa'));
}

export async function fetchCities(provinceId?: string | number | null, search?: string): Promise<CityOption[]> {
  const entries = await list(
    '/api/v1/geo/cities/',
    query({ province_id: idParam(provinceId), search: searchText(search) }),
  );
  return entries.map((entry) => ({
    ...option(entry, 'name_fa'),
    provinceId: entry.province_id as CityOption['provinceId'],
  }));
}

export type TaxonomyKind = 'therapist-types' | 'expertise-levels' | 'specialties';

export interface TaxonomyFilters {
  therapist_type_id?: string | number | null;
  expertise_level_id?: string | number | null;
  specialty_id?: string | number | null;
}

/** The three taxonomy lists are one call on three paths. */
export async function fetchTaxonomy(
  kind: TaxonomyKind,
  filters: TaxonomyFilters = {},
  search?: string,
): Promise<OptionItem[]> {
  const entries = await list(
    `/api/v1/taxonomy/${kind}/`,
    query({
      therapist_type_id: idParam(filters.therapist_type_id),
      expertise_level_id: idParam(filters.expertise_level_id),
      specialty_id: idParam(filters.specialty_id),
      search: searchText(search),
    }),
  );
  return entries.map((entry) => option(entry, 'label_fa'));
}

export const fetchTherapistTypes = (filters?: TaxonomyFilters, search?: string) =>
  fetchTaxonomy('therapist-types', filters, search);
export const fetchExpertiseLevels = (filters?: TaxonomyFilters, search?: string) =>
  fetchTaxonomy('expertise-levels', filters, search);
export const fetchSpecialties = (filters?: TaxonomyFilters, search?: string) =>
  fetchTaxonomy('specialties', filters, search);

/** The taxonomy choices of the search form. */
export interface TaxonomyChoices {
  doctorType: string;
  expertiseLevel: string;
  specialty: string;
}

/** Each taxonomy catalogue is narrowed by the other two choices, never by its own. */
export function narrowingFilters(choices: TaxonomyChoices): Record<TaxonomyKind, TaxonomyFilters> {
  return {
    'therapist-types': { expertise_level_id: choices.expertiseLevel, specialty_id: choices.specialty },
    'expertise-levels': { therapist_type_id: choices.doctorType, specialty_id: choices.specialty },
    specialties: { therapist_type_id: choices.doctorType, expertise_level_id: choices.expertiseLevel },
  };
}
