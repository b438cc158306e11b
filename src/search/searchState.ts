// The pure rules of the doctor search: criteria, query, paging.
import { ApiClient, unwrapList, unwrapMeta } from '../api/client';
import type { DoctorRecord } from '../records/doctorRecord';
import { mapListedResult } from './resultExtras';
import { idParam, minSearchLength, type OptionItem } from './catalogues';
import { messageOf } from '../util/values';

export interface SearchForm {
  province: string;
  city: string;
  doctorType: string;
  expertiseLevel: string;
  specialty: string;
  doctorName: string;
  /** "نزدیک من": the phone's position rounded to about 100 m ("lat,lng"), or empty. */
  near: string;
}

export const emptySearchForm: SearchForm = {
  province: '',
  city: '',
  doctorType: '',
  expertiseLevel: '',
  specialty: '',
  doctorName: '',
  near: '',
};

/** A position as the search takes it: decimal degrees, latitude first, on the globe. */
export function isNearText(text: string): boolean {
  const match = /^(-?\d{1,2}(?:\.\d{1,6})?),(-?\d{1,3}(?:\.\d{1,6})?)$/.exec(text.trim());
  return !!match && Math.abs(Number(match[1])) <= 90 && Math.abs(Number(match[2])) <= 180;
}

export const searchPageSize = 10;

export const noCriterionMessage = 'حداقل یک فیلتر را انتخاب یا وارد کنید.';
export const shortNameMessage = 'نام درمانگر باید حداقل ۲ کاراکتر باشد.';
export const searchFailedMessage = 'خطا در جستجو';
export const detailFailedMessage = 'خطا در دریافت اطلاعات';

export type SearchQuery = Record<string, number | string>;
export type SearchMeta = Record<string, unknown>;

function length(text: string): number {
  return Array.from(text).length;
}

export function hasAnyCriterion(form: SearchForm): boolean {
  return (
    [form.province, form.city, form.doctorType, form.expertiseLevel, form.specialty].some((value) => value !== '') ||
    length(form.doctorName.trim()) >= minSearchLength ||
    isNearText(form.near)
  );
}

/** The criteria as query keys; paging keys are added by the caller. */
export function buildSearchQuery(form: SearchForm): SearchQuery {
  const query: SearchQuery = {};
  const ids: [keyof SearchForm, string][] = [
    ['province', 'province_id'],
    ['city', 'city_id'],
    ['doctorType', 'therapist_type_id'],
    ['expertiseLevel', 'expertise_level_id'],
    ['specialty', 'specialty_id'],
  ];
  for (const [field, key] of ids) {
    const id = idParam(form[field]);
    if (id !== undefined) query[key] = id;
  }
  const name = form.doctorName.trim();
  if (length(name) >= minSearchLength) query.search = name;
  if (isNearText(form.near)) query.near = form.near.trim();
  return query;
}

export async function searchDoctors(query: SearchQuery): Promise<{ results: DoctorRecord[]; meta: SearchMeta }> {
  const response = await ApiClient.get('/api/v1/doctors/search/', { params: query });
  return { results: unwrapList(response).map(mapListedResult), meta: unwrapMeta(response) };
}

function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? Number.NaN : Number(value);
  return undefined;
}

/** Whether a further page exists: by `total_pages`, else by `total`, else never. */
export function canLoadMoreFrom(meta: SearchMeta, page: number, held: number): boolean {
  const pages = countOf(meta.total_pages);
  if (pages !== undefined) return page < pages;
  const total = countOf(meta.total);
  if (total !== undefined) return held < total;
  return false;
}

// The criteria of a search as the results address carries them, so that a reload runs the
// search again and the address can be shared. Only the chosen ones are written.
const addressKeys: [keyof SearchForm, string][] = [
  ['province', 'province'],
  ['city', 'city'],
  ['doctorType', 'doctorType'],
  ['expertiseLevel', 'expertiseLevel'],
  ['specialty', 'specialty'],
  ['doctorName', 'name'],
  ['near', 'near'],
];

/** The query string (without "?") of the criteria: the chosen ids and a name of at least two letters. */
export function criteriaQuery(form: SearchForm): string {
  const params = new URLSearchParams();
  for (const [field, key] of addressKeys) {
    const value = form[field].trim();
    const chosen =
      field === 'doctorName'
        ? length(value) >= minSearchLength
        : field === 'near'
          ? isNearText(value)
          : idParam(value) !== undefined;
    if (chosen) params.set(key, value);
  }
  return params.toString();
}

/** The criteria an address carries, or none when it names none. */
export function criteriaFromQuery(search: string): SearchForm | null {
  const params = new URLSearchParams(search);
  const form: SearchForm = { ...emptySearchForm };
  let any = false;
  for (const [field, key] of addressKeys) {
    const value = params.get(key)?.trim() ?? '';
    // An id that is no id, or a position that is none (an edited or broken link), is left out, not searched for.
    if (value === '') continue;
    if (field === 'near' ? !isNearText(value) : field !== 'doctorName' && !/^[1-9][0-9]{0,9}$/.test(value)) continue;
    form[field] = value;
    any = true;
  }
  return any ? form : null;
}

/** The label of the entry with this value, or the placeholder. */
export function getOptionLabel(list: readonly OptionItem[], value: string, placeholder: string): string {
  if (!value) return placeholder;
  return list.find((item) => item.value === value)?.label ?? placeholder;
}

/** The doctor id named by a path: the segment after /detail/, or null. */
export function routeDoctorId(pathname: string): string | null {
  const match = /^\/detail\/([^/]+)/.exec(pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

export function failureMessage(error: unknown, fallback: string): string {
  return messageOf(error, '').trim() || fallback;
}
