/** The catalogue columns a doctor search can be narrowed by, each to one id. */
export const filterColumns = [
  'province_id',
  'city_id',
  'therapist_type_id',
  'expertise_level_id',
  'specialty_id',
] as const;

export type Filters = Partial<Record<(typeof filterColumns)[number], number>>;
