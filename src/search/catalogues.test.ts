/*
 * Checks which address a catalogue fetcher requests and which options it builds from the answer. A
 * stub transport, set on the shared client defaults before a test runs, records the decoded
 * address in `urls` and answers with whatever `body` holds at that moment. A test therefore sets
 * `body` before it calls a fetcher and reads `urls` once the call has settled. `narrowingFilters`
 * is pure and needs neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/client';
import { requestAddress } from '../api/http';
import {
  fetchCities,
  fetchExpertiseLevels,
  fetchProvinces,
  fetchSpecialties,
  fetchTaxonomy,
  fetchTherapistTypes,
  narrowingFilters,
} from './catalogues';

let urls: string[];
let body: unknown;
const original = ApiClient.defaults.transport;

beforeEach(() => {
  urls = [];
  // A well-formed empty list, so the address cases finish without preparing an answer.
  body = { data: [] };
  ApiClient.defaults.transport = async (config) => {
    // Decoded, so the expected addresses can spell Persian text as it reads.
    urls.push(decodeURIComponent(requestAddress(config)));
    return { data: body, status: 200 };
  };
});

afterEach(() => {
  ApiClient.defaults.transport = original;
});

describe('catalogue queries', () => {
  // One letter is too short to send, blanks around it not counting, and two are enough. An empty
  // or zero id is dropped too, and when nothing is left the address has no question mark. Keys
  // follow the order in which the fetcher lists them, not the caller's.
  it.each<[string, () => Promise<unknown>, string]>([
    ['provinces, one letter between blanks', () => fetchProvinces(' ت '), '/api/v1/geo/provinces/'],
    ['provinces, a name', () => fetchProvinces('تهران'), '/api/v1/geo/provinces/?search=تهران'],
    ['provinces, blanks around a name', () => fetchProvinces('  فارس  '), '/api/v1/geo/provinces/?search=فارس'],
    ['cities, nothing given', () => fetchCities(), '/api/v1/geo/cities/'],
    ['cities, empty province and text', () => fetchCities('', ''), '/api/v1/geo/cities/'],
    ['cities, province and text', () => fetchCities('8', 'شی'), '/api/v1/geo/cities/?province_id=8&search=شی'],
    ['cities, province zero', () => fetchCities('0', 'کرج'), '/api/v1/geo/cities/?search=کرج'],
    [
      'therapist types narrowed',
      () => fetchTherapistTypes({ expertise_level_id: '3', specialty_id: 12, therapist_type_id: '' }, 'ر'),
      '/api/v1/taxonomy/therapist-types/?expertise_level_id=3&specialty_id=12',
    ],
    ['expertise levels, nothing', () => fetchExpertiseLevels({}), '/api/v1/taxonomy/expertise-levels/'],
    [
      'specialties with text',
      () => fetchSpecialties({ therapist_type_id: '2' }, 'قلب'),
      '/api/v1/taxonomy/specialties/?therapist_type_id=2&search=قلب',
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    // Comparing the whole array also proves that a single request went out.
    expect(urls).toEqual([expected]);
  });
});

describe('catalogue answers', () => {
  it('maps geography by name_fa and keeps the city province id unchanged, in server order', async () => {
    body = {
      data: [
        { id: 12, name_fa: 'شیراز', province_id: 8 },
        { id: 3, name_fa: 'کرج', province_id: '5' },
      ],
    };
    // Ids become text, while the province id passes through as it came: 8 stays a number and '5'
    // stays text.
    expect(await fetchCities()).toEqual([
      { value: '12', label: 'شیراز', provinceId: 8 },
      { value: '3', label: 'کرج', provinceId: '5' },
    ]);
  });

  it('maps taxonomy by label_fa', async () => {
    // Both label keys are present, so reading the geography key would give 'x'.
    body = { data: [{ id: 4, label_fa: 'روانشناس', name_fa: 'x' }] };
    expect(await fetchTaxonomy('therapist-types')).toEqual([{ value: '4', label: 'روانشناس' }]);
  });

  it.each([[{ data: { id: 1, name_fa: 'x' } }], [{}], [null], ['text']])(
    'gives an empty list for %j',
    async (answer) => {
      body = answer;
      expect(await fetchProvinces()).toEqual([]);
    },
  );
});

describe('narrowingFilters', () => {
  it('narrows each taxonomy by the other two choices only', () => {
    // An empty choice is handed on as empty text; `idParam` drops it later, when the request is
    // built.
    expect(narrowingFilters({ doctorType: '1', expertiseLevel: '', specialty: '9' })).toEqual({
      'therapist-types': { expertise_level_id: '', specialty_id: '9' },
      'expertise-levels': { therapist_type_id: '1', specialty_id: '9' },
      specialties: { therapist_type_id: '1', expertise_level_id: '' },
    });
  });
});
