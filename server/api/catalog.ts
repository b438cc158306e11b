import type { Sql } from '../common/db';
import { normalizeForMatch, type CityWire, type ProvinceWire, type TaxonomyEntryWire } from '../../contract';

export type Province = ProvinceWire;
export type City = CityWire;
export type TaxonomyEntry = TaxonomyEntryWire;
interface Link {
  specialty_id: number;
  therapist_type_id: number;
  expertise_level_id: number;
}

export interface TaxonomyFilter {
  therapist_type_id?: number;
  expertise_level_id?: number;
  specialty_id?: number;
}

/**
 * Geography and taxonomy change only by seeding, so they are held in memory:
 * the catalogue calls and the labels of search results cost no query.
 */
export class Catalog {
  provinces: Province[] = [];
  cities: City[] = [];
  therapistTypes: TaxonomyEntry[] = [];
  expertiseLevels: TaxonomyEntry[] = [];
  specialties: TaxonomyEntry[] = [];
  private links: Link[] = [];
  readonly province = new Map<number, Province>();
  readonly city = new Map<number, City>();
  readonly therapistType = new Map<number, TaxonomyEntry>();
  readonly expertiseLevel = new Map<number, TaxonomyEntry>();
  readonly specialty = new Map<number, TaxonomyEntry>();
  private readonly norm = new WeakMap<object, string>();
  /** Counts the loads, so answers rendered from an earlier one are known to be stale. */
  version = 0;

  async load(sql: Pick<Sql, 'all'>): Promise<void> {
    this.provinces = await sql.all<Province>('SELECT id, name_fa, name_en FROM provinces ORDER BY id');
    this.cities = await sql.all<City>(
      'SELECT id, province_id, name_fa, name_en, latitude, longitude FROM cities ORDER BY id',
    );
    this.therapistTypes = await sql.all<TaxonomyEntry>(
      'SELECT id, label_fa, label_en FROM therapist_types ORDER BY id',
    );
    this.expertiseLevels = await sql.all<TaxonomyEntry>(
      'SELECT id, label_fa, label_en FROM expertise_levels ORDER BY id',
    );
    this.specialties = await sql.all<TaxonomyEntry>('SELECT id, label_fa, label_en FROM specialties ORDER BY id');
    this.links = await sql.all<Link>('SELECT specialty_id, therapist_type_id, expertise_level_id FROM taxonomy_links');
    const fill = <T extends { id: number }>(map: Map<number, T>, list: T[], text: (e: T) => string) => {
      map.clear();
      for (const entry of list) {
        map.set(entry.id, entry);
        this.norm.set(entry, normalizeForMatch(text(entry)));
      }
    };
    fill(this.province, this.provinces, (e) => e.name_fa);
    fill(this.city, this.cities, (e) => e.name_fa);
    fill(this.therapistType, this.therapistTypes, (e) => e.label_fa);
    fill(this.expertiseLevel, this.expertiseLevels, (e) => e.label_fa);
    fill(this.specialty, this.specialties, (e) => e.label_fa);
    this.version++;
  }

  private matching<T extends object>(list: T[], search: string | undefined): T[] {
    const query = search ? normalizeForMatch(search) : '';
    if (!query) return list;
    // A half-space typed as a space, or left out, still finds a name written with one
    // ("حسن آباد" and "حسنآباد" find "حسن‌آباد"): the joiner-blind form is compared without spaces too.
    const squashed = query.replace(/ /g, '');
    return list.filter((entry) => {
      const name = this.norm.get(entry) ?? '';
      return name.includes(query) || name.replace(/ /g, '').includes(squashed);
    });
  }

  searchProvinces(search?: string): Province[] {
    return this.matching(this.provinces, search);
  }

  searchCities(provinceId?: number, search?: string): City[] {
    const scoped = provinceId ? this.cities.filter((c) => c.province_id === provinceId) : this.cities;
    return this.matching(scoped, search);
  }

  /** Entries that take part in at least one combination allowed by every given filter. */
  searchTaxonomy(kind: 'therapist_type' | 'expertise_level' | 'specialty', filter: TaxonomyFilter, search?: string) {
    const allowed = new Set<number>();
    for (const link of this.links) {
      if (filter.therapist_type_id && link.therapist_type_id !== filter.therapist_type_id) continue;
      if (filter.expertise_level_id && link.expertise_level_id !== filter.expertise_level_id) continue;
      if (filter.specialty_id && link.specialty_id !== filter.specialty_id) continue;
      allowed.add(link[`${kind}_id`]);
    }
    const list =
      kind === 'therapist_type'
        ? this.therapistTypes
        : kind === 'expertise_level'
          ? this.expertiseLevels
          : this.specialties;
    return this.matching(
      list.filter((e) => allowed.has(e.id)),
      search,
    );
  }
}
