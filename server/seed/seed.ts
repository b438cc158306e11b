/*
 * Fills a database with catalogues read from JSON files and with invented doctors, then adds two
 * accounts and their inbox. Doctor data is first generated in memory as plain rows by a seeded
 * generator, then written in one transaction, with separate insert paths for SQLite and
 * PostgreSQL, and finally search results are built from it. The order is fixed: catalogues come
 * before doctors, and doctors before accounts, referrals and notifications that point at them. For
 * the same seed, starting ids and JSON files the doctor rows are identical, while account and
 * inbox times follow the clock.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Config } from '../common/config';
import type { OpenDatabase, Sql } from '../common/db';
import { hashPassword } from '../common/passwords';
import { Catalog } from '../api/catalog';
import { nameKey } from '../api/records';
import { keepMissingResults } from '../api/searchPage';
import { weekDayCodes } from '../../contract';

/**
 * Resolved from this module's own directory, so the seed files are found whatever the working
 * directory is.
 */
const dataDir = resolve(import.meta.dirname, '../../data-seed');
/**
 * The cast is not checked at run time, and the file is read and parsed again on each call.
 */
const readJson = <T>(name: string): T => JSON.parse(readFileSync(join(dataDir, name), 'utf8')) as T;

interface GeoFile {
  provinces: {
    id: number;
    name_fa: string;
    name_en: string;
    latitude: number;
    longitude: number;
    capital_city_id: number;
  }[];
  cities: { id: number; province_id: number; name_fa: string; name_en: string; latitude: number; longitude: number }[];
}
interface TaxonomyFile {
  therapist_types: { id: number; label_fa: string; label_en: string }[];
  expertise_levels: { id: number; label_fa: string; label_en: string }[];
  specialties: {
    id: number;
    label_fa: string;
    label_en: string;
    /**
     * Order matters: the generator takes the first entry as the doctor's therapist type.
     */
    therapist_type_ids: number[];
    expertise_level_ids: number[];
  }[];
}
interface NamesFile {
  given_names: { id: number; name_fa: string; gender: 'male' | 'female' }[];
  family_names: { id: number; name_fa: string }[];
  /**
   * An honorific suits a doctor only if both the gender ('any' fits both) and the expertise level
   * match.
   */
  honorifics: { id: number; label_fa: string; gender: 'any' | 'male' | 'female'; expertise_level_ids: number[] }[];
}

/** Small deterministic generator (mulberry32): the same seed gives the same demo data. */
export function prng(seed: number) {
  // The whole state is this one unsigned 32-bit number. Each draw advances it, so adding, removing
  // or reordering a draw in the generator changes every value drawn after it.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies with 32-bit wrap-around; ordinary multiplication would lose low bits
    // beyond 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // which keeps `pick` inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for int(1, 3) a draw of 0.99 gives 1 + floor(2.97) = 3.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // An empty list gives undefined despite the return type, so callers must pass at least one
  // entry.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof prng>;

/** Draws entries in proportion to their weights: totals are summed once, each draw is a binary search. */
export function weightedPicker<T>(list: readonly T[], weight: (item: T) => number): (rng: Rng) => T {
  // Running sums: weights 6, 3, 1, 0 give 6, 9, 10, 10. They never fall, which the binary search
  // relies on.
  const totals: number[] = [];
  let sum = 0;
  for (const item of list) {
    // A negative weight counts as 0. NaN passes through Math.max and makes the sum NaN, which the
    // check below rejects as well.
    sum += Math.max(0, weight(item));
    totals.push(sum);
  }
  if (!(sum > 0)) throw new Error('weightedPicker: no entry has a positive weight');
  return (rng) => {
    const x = rng.next() * sum;
    let lo = 0;
    let hi = totals.length - 1;
    // Finds the first total above x. With totals 6, 9, 10, 10 and x = 7, mid 1 (9) moves hi to 1,
    // then mid 0 (6) moves lo to 1, the second entry. An entry of weight 0 repeats the total
    // before it, so it is never the first one above x.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (totals[mid] > x) hi = mid;
      else lo = mid + 1;
    }
    return list[lo];
  };
}

/** Weights by English name; every other entry weighs 1. A name missing from the catalogue is a typo, so it fails loudly. */
function weightsByName<T>(
  list: readonly T[],
  nameOf: (item: T) => string,
  table: Record<string, number>,
): (item: T) => number {
  const known = new Set(list.map(nameOf));
  const missing = Object.keys(table).filter((name) => !known.has(name));
  if (missing.length) throw new Error(`demo weights name unknown entries: ${missing.join(', ')}`);
  // Only a missing name falls back to 1; a weight of 0 in the table stays 0 and keeps that entry
  // from being drawn.
  return (item) => table[nameOf(item)] ?? 1;
}

// A real directory is lopsided: most doctors practise in Tehran and a few large provinces...
export const provinceWeights: Record<string, number> = {
  Tehran: 30,
  Isfahan: 8,
  'Razavi Khorasan': 8,
  Fars: 6,
  'East Azerbaijan': 5,
  Khuzestan: 5,
  Alborz: 5,
  Mazandaran: 4,
  Gilan: 3,
  Kerman: 3,
};
// ...and general practitioners, dentists, psychologists and the common specialists far outnumber the rare fields.
export const specialtyWeights: Record<string, number> = {
  'General medicine': 60,
  Cardiology: 14,
  Paediatrics: 14,
  'Clinical psychology': 14,
  'General dentistry': 14,
  'Obstetrics and gynaecology': 12,
  'Internal medicine': 10,
  'General psychology': 8,
  Dermatology: 8,
  Orthopaedics: 6,
  Ophthalmology: 6,
  Psychiatry: 6,
  Physiotherapy: 6,
  'General surgery': 5,
  'Otorhinolaryngology (ENT)': 5,
  Neurology: 5,
  Urology: 4,
  'Family counselling': 4,
  Midwifery: 4,
  Orthodontics: 4,
  'Nutrition science': 3,
  'Clinical nutrition and dietetics': 3,
};

// Landline dialling codes by province id (the order of the geography file).
const areaCodes: Record<number, string> = {
  1: '041',
  2: '044',
  3: '045',
  4: '031',
  5: '026',
  6: '084',
  7: '077',
  8: '021',
  9: '038',
  10: '056',
  11: '051',
  12: '058',
  13: '061',
  14: '024',
  15: '023',
  16: '054',
  17: '071',
  18: '028',
  19: '025',
  20: '087',
  21: '034',
  22: '083',
  23: '074',
  24: '017',
  25: '013',
  26: '066',
  27: '011',
  28: '086',
  29: '076',
  30: '081',
  31: '035',
};
const streets = [
  'ولیعصر',
  'انقلاب',
  'آزادی',
  'امام خمینی',
  'فردوسی',
  'حافظ',
  'سعدی',
  'شریعتی',
  'بهار',
  'نارنجستان',
  'شهید بهشتی',
  'کارگر',
  'مطهری',
  'طالقانی',
  'جمهوری',
];
const buildings = ['ساختمان پزشکان', 'مجتمع پزشکی', 'کلینیک', 'درمانگاه', 'ساختمان سینا', 'ساختمان نور'];
/**
 * Doctors at these levels, except level 1, get the level's label in front of their specialty and
 * an earlier doctorate among their degrees.
 */
const physicianLevels = new Set([1, 2, 3, 4]);

/**
 * Ids come from the files, because doctors and links refer to them. Parent rows go in before the
 * rows that point at them, and the single transaction leaves either the full catalogue or nothing,
 * so seedDemo can judge by the provinces table alone. Running it twice would insert the same ids
 * again.
 */
export async function seedCatalogues(sql: Sql): Promise<void> {
  const geo = readJson<GeoFile>('geo.json');
  const tax = readJson<TaxonomyFile>('taxonomy.json');
  await sql.tx(async (q) => {
    for (const p of geo.provinces) {
      await q.run('INSERT INTO provinces (id, name_fa, name_en, latitude, longitude) VALUES (?, ?, ?, ?, ?)', [
        p.id,
        p.name_fa,
        p.name_en,
        p.latitude,
        p.longitude,
      ]);
    }
    for (const c of geo.cities) {
      await q.run(
        'INSERT INTO cities (id, province_id, name_fa, name_en, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?)',
        [c.id, c.province_id, c.name_fa, c.name_en, c.latitude, c.longitude],
      );
    }
    // The table name is pasted into the SQL, since a placeholder cannot stand for one; it comes
    // from this fixed list, never from input.
    for (const [table, list] of [
      ['therapist_types', tax.therapist_types],
      ['expertise_levels', tax.expertise_levels],
      ['specialties', tax.specialties],
    ] as const) {
      for (const e of list)
        await q.run(`INSERT INTO ${table} (id, label_fa, label_en) VALUES (?, ?, ?)`, [e.id, e.label_fa, e.label_en]);
    }
    // Stores every combination of a specialty's types and levels: 2 types and 3 levels make 6
    // links.
    for (const s of tax.specialties) {
      for (const t of s.therapist_type_ids) {
        for (const l of s.expertise_level_ids) {
          await q.run(
            'INSERT INTO taxonomy_links (specialty_id, therapist_type_id, expertise_level_id) VALUES (?, ?, ?)',
            [s.id, t, l],
          );
        }
      }
    }
  });
}

/**
 * Each inner array is one table row, its values in the order of the matching column list below.
 * Nothing checks this, so a new column must go into the list and into the generator at the same
 * position.
 */
interface Rows {
  doctors: unknown[][];
  locations: unknown[][];
  phones: unknown[][];
}
const doctorInsert = [
  'id',
  'name_prefix',
  'given_name',
  'family_name',
  'name_norm',
  'display_specialty',
  'specialty_id',
  'therapist_type_id',
  'expertise_level_id',
  'description',
  'medical_council_number',
  'province_id',
  'city_id',
  'photo_url',
  'highest_degree_raw',
  'degrees',
  'permits',
  'created_at',
];
const locationInsert = [
  'id',
  'doctor_id',
  'position',
  'address',
  'city_id',
  'latitude',
  'longitude',
  'work_days',
  'work_hours_start',
  'work_hours_end',
  'different_hours_per_day',
  'daily_work_hours',
];
const phoneInsert = ['id', 'location_id', 'position', 'code', 'number', 'phone_type'];

/**
 * Fixes parts of one generated doctor; what is left out is drawn at random. Choices are not
 * checked against each other, so a fixed city needs its own province fixed with it, and a fixed
 * level should be one the specialty offers.
 */
export interface DoctorChoice {
  provinceId?: number;
  cityId?: number;
  specialtyId?: number;
  levelId?: number;
  gender?: 'male' | 'female';
}

/** Generates doctors with 1-3 practice locations each, ids from the given starting points. */
export function generateDoctors(
  count: number,
  rng: Rng,
  start: { doctor: number; location: number; phone: number },
  fixed: DoctorChoice[] = [],
): Rows {
  const geo = readJson<GeoFile>('geo.json');
  const tax = readJson<TaxonomyFile>('taxonomy.json');
  const names = readJson<NamesFile>('names.json');
  const pickProvince = weightedPicker(
    geo.provinces,
    weightsByName(geo.provinces, (p) => p.name_en, provinceWeights),
  );
  const pickSpecialty = weightedPicker(
    tax.specialties,
    weightsByName(tax.specialties, (s) => s.label_en, specialtyWeights),
  );
  const citiesOf = new Map<number, GeoFile['cities']>();
  // Cities keep their file order within a province, so picks by index repeat from run to run.
  for (const c of geo.cities) citiesOf.set(c.province_id, [...(citiesOf.get(c.province_id) ?? []), c]);
  const rows: Rows = { doctors: [], locations: [], phones: [] };
  let locationId = start.location;
  let phoneId = start.phone;
  // A constant, not the current time, so that two fresh databases hold equal rows.
  const created = '2025-01-01T08:00:00.000Z';
  for (let i = 0; i < count; i++) {
    // Choices apply by position: fixed[0] shapes the first doctor, and doctors past the end of the
    // list are fully random. Choices beyond `count` are ignored.
    const want = fixed[i] ?? {};
    const id = start.doctor + i;
    const province = want.provinceId ? geo.provinces.find((p) => p.id === want.provinceId)! : pickProvince(rng);
    const cities = citiesOf.get(province.id)!;
    // The capital is taken outright in 60% of cases and can also come up in the random pick: with
    // 10 cities its share is 0.6 + 0.4 / 10 = 0.64. If the capital's id is not in the list, the
    // first city stands in.
    const city = want.cityId
      ? geo.cities.find((c) => c.id === want.cityId)!
      : rng.chance(0.6)
        ? (cities.find((c) => c.id === province.capital_city_id) ?? cities[0])
        : rng.pick(cities);
    const specialty = want.specialtyId ? tax.specialties.find((s) => s.id === want.specialtyId)! : pickSpecialty(rng);
    const levelId = want.levelId ?? rng.pick(specialty.expertise_level_ids);
    const typeId = specialty.therapist_type_ids[0];
    const level = tax.expertise_levels.find((l) => l.id === levelId)!;
    const gender = want.gender ?? (rng.chance(0.5) ? 'male' : 'female');
    const given = rng.pick(names.given_names.filter((g) => g.gender === gender)).name_fa;
    const family = rng.pick(names.family_names).name_fa;
    // The last condition draws a random number inside the filter, and only for that one title once
    // gender and level fit, so it stays in the choice one time in ten. Reordering the conditions
    // would change the number of draws and with it all later data.
    const suited = names.honorifics.filter(
      (h) =>
        (h.gender === 'any' || h.gender === gender) &&
        h.expertise_level_ids.includes(levelId) &&
        (h.label_fa !== 'پروفسور' || rng.chance(0.1)),
    );
    // Without a suitable honorific the prefix is empty and no draw is spent.
    const prefix = suited.length ? rng.pick(suited).label_fa : '';
    const displaySpecialty =
      physicianLevels.has(levelId) && levelId !== 1 ? `${level.label_fa} ${specialty.label_fa}` : specialty.label_fa;
    // A general practitioner or dentist holds the professional doctorate itself, not "general <field>".
    const degreeTitle =
      levelId === 1
        ? `دکترای حرفه‌ای ${typeId === 2 ? 'دندان‌پزشکی' : 'پزشکی'}`
        : `${level.label_fa} ${specialty.label_fa}`;
    const year = rng.int(1375, 1400);
    // Levels 2 to 4 list two degrees, the others one. For a year of 1390 the earlier doctorate is
    // dated 1385 and the permit further down 1391. Exactly one entry is marked highest, and its
    // title is also stored in highest_degree_raw.
    const degrees = [
      ...(levelId > 1 && physicianLevels.has(levelId)
        ? [
            {
              title: 'دکترای حرفه‌ای',
              normalized_title: 'دکترای حرفه‌ای',
              institution: `دانشگاه علوم پزشکی ${province.name_fa}`,
              year: year - 5,
              is_highest: false,
            },
          ]
        : []),
      {
        title: degreeTitle,
        normalized_title: degreeTitle,
        institution: `دانشگاه علوم پزشکی ${province.name_fa}`,
        year,
        is_highest: true,
      },
    ];
    // About one doctor in ten has no council number, and then no permit either.
    const council = rng.chance(0.9) ? String(rng.int(10000, 999999)) : null;
    const permits = council
      ? [{ title: 'پروانه مطب', number: `${province.id}-${rng.int(1000, 99999)}`, issued_year: year + 1 }]
      : [];
    // The search key is built from the same three parts that are stored, so a change to how names
    // are generated must reach both.
    const parts = { name_prefix: prefix, given_name: given, family_name: family };
    rows.doctors.push([
      id,
      prefix,
      given,
      family,
      nameKey(parts),
      displaySpecialty,
      specialty.id,
      typeId,
      levelId,
      `درمان و پیگیری در حوزه ${specialty.label_fa}`,
      council,
      province.id,
      city.id,
      null,
      degreeTitle,
      JSON.stringify(degrees),
      JSON.stringify(permits),
      created,
    ]);
    const locationCount = rng.int(1, 3);
    for (let position = 0; position < locationCount; position++) {
      // The first location is in the doctor's own city; further ones may be in any city of the
      // same province.
      const place = position === 0 ? city : rng.pick(cities);
      const hasPoint = rng.chance(0.85);
      // Filtering keeps the order of weekDayCodes, so workDays[0] is the earliest chosen day in
      // that order.
      const days = weekDayCodes.filter(() => rng.chance(0.7));
      // If every day was dropped, three fixed days are used. The list must not be empty, because
      // the opening hours below read its first entry.
      const workDays = days.length ? days : ['sat', 'mon', 'wed'];
      const different = rng.chance(0.35);
      const startHour = rng.int(7, 16);
      const start = `${String(startHour).padStart(2, '0')}:${rng.pick(['00', '30'])}`;
      // Capped at 23 to stay within the day: a start at 16 plus 8 hours would give 24. Even at the
      // cap the end is hours after the start.
      const end = `${String(Math.min(startHour + rng.int(3, 8), 23)).padStart(2, '0')}:${rng.pick(['00', '30'])}`;
      const daily: Record<string, { start: string; end: string }> = {};
      if (different) {
        for (const d of workDays) {
          // No cap is needed here, since the latest end is 15 + 8 = 23.
          const h = rng.int(7, 15);
          daily[d] = {
            start: `${String(h).padStart(2, '0')}:00`,
            end: `${String(h + rng.int(3, 8)).padStart(2, '0')}:00`,
          };
        }
      }
      // The point is moved by up to 0.03 degrees each way, rounded to six decimals: a draw of 0.75
      // adds 0.25 * 0.06 = 0.015. One draw decides both coordinates, so they are present or null
      // together. With different hours per day, the general start and end repeat those of the
      // first work day, so readers of either form get usable values.
      rows.locations.push([
        locationId,
        id,
        position,
        `${place.name_fa}، خیابان ${rng.pick(streets)}، ${rng.pick(buildings)}، پلاک ${rng.int(1, 250)}`,
        place.id,
        hasPoint ? Math.round((place.latitude + (rng.next() - 0.5) * 0.06) * 1e6) / 1e6 : null,
        hasPoint ? Math.round((place.longitude + (rng.next() - 0.5) * 0.06) * 1e6) / 1e6 : null,
        JSON.stringify(workDays),
        different ? daily[workDays[0]].start : start,
        different ? daily[workDays[0]].end : end,
        different ? 1 : 0,
        different ? JSON.stringify(daily) : null,
      ]);
      const phoneCount = rng.int(1, 3);
      for (let p = 0; p < phoneCount; p++) {
        // The first phone is always a landline, so each location has one.
        const mobile = p > 0 && rng.chance(0.5);
        // A mobile has no separate code, and its last seven digits are zero-padded (345 becomes
        // 0000345). A landline takes the province's code and is filled to eight digits with a
        // leading 3: 2000000 becomes 32000000.
        rows.phones.push([
          phoneId++,
          locationId,
          p,
          mobile ? '' : (areaCodes[province.id] ?? '021'),
          mobile
            ? `09${rng.int(10, 39)}${String(rng.int(0, 9999999)).padStart(7, '0')}`
            : String(rng.int(2000000, 99999999)).padStart(8, '3'),
          mobile ? 'mobile' : 'landline',
        ]);
      }
      // Advanced only after the phones, which refer to the current location's id.
      locationId++;
    }
  }
  return rows;
}

/**
 * Needs database.sqlite to be set. One prepared statement serves all rows, and nothing here
 * awaits, so it can run inside the synchronous transaction of seedDoctors.
 */
function insertRowsSync(database: OpenDatabase, table: string, columns: string[], rows: unknown[][]) {
  const stmt = database.sqlite!.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const row of rows) stmt.run(...row);
}

async function insertRows(q: Sql, table: string, columns: string[], rows: unknown[][]) {
  // PostgreSQL accepts at most 65535 parameters per statement. At 60000, the 18 doctor columns
  // allow 3333 rows a batch (59994 parameters), the 12 location columns 5000 and the 6 phone
  // columns 10000.
  const batch = Math.floor(60000 / columns.length);
  for (let i = 0; i < rows.length; i += batch) {
    const chunk = rows.slice(i, i + batch);
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, chunk.flat());
  }
}

/** Adds `count` generated doctors after the existing ones, in one transaction. */
export async function seedDoctors(
  database: OpenDatabase,
  count: number,
  seed = 20260101,
  fixed: DoctorChoice[] = [],
): Promise<number[]> {
  // MAX over an empty table gives null, which becomes 0, so the first id is 1.
  const max = async (table: string) =>
    (await database.sql.get<{ n: number | null }>(`SELECT MAX(id) AS n FROM ${table}`))?.n ?? 0;
  const start = {
    doctor: (await max('doctors')) + 1,
    location: (await max('locations')) + 1,
    phone: (await max('phones')) + 1,
  };
  // Adding the first new id to the seed makes a second call on the same database generate other
  // doctors, while an empty database still gets the same ones each time.
  const rows = generateDoctors(count, prng(seed + start.doctor), start, fixed);
  // Parents first: locations refer to doctors and phones to locations, so this order must hold for
  // both engines.
  const tables: [string, string[], unknown[][]][] = [
    ['doctors', doctorInsert, rows.doctors],
    ['locations', locationInsert, rows.locations],
    ['phones', phoneInsert, rows.phones],
  ];
  if (database.sqlite) {
    // Synchronous on the embedded engine: one transaction, prepared inserts.
    database.sqlite.transaction(() => {
      // transaction() returns a function, and the trailing call runs it; without that call nothing
      // would be inserted.
      for (const [table, columns, list] of tables) insertRowsSync(database, table, columns, list);
    })();
  } else {
    await database.sql.tx(async (q) => {
      for (const [table, columns, list] of tables) await insertRows(q, table, columns, list);
      for (const [table] of tables) {
        // Inserting explicit ids does not advance a PostgreSQL sequence. Without this step the
        // next ordinary insert would be given an id already in use.
        await q.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
      }
    });
  }
  // Their search results, kept as the server's saves keep them.
  const labels = new Catalog();
  // Reads the catalogue tables, so they must be filled before doctors are seeded.
  await labels.load(database.sql);
  await keepMissingResults(labels, (fn) => database.sql.tx(fn));
  // Every doctor row was written twice: PostgreSQL gets the old versions back and fresh statistics
  // before the planner sees the tables (its own vacuum may come only after the first searches).
  if (database.dialect === 'postgres') await database.sql.run('VACUUM ANALYZE doctors, locations');
  // Ids in order of generation, so the doctors with fixed choices come first; seedDemo relies on
  // this.
  return rows.doctors.map((r) => r[0] as number);
}

/**
 * Each entry is type, title and body, listed from the oldest to the newest.
 */
const broadcasts: [string, string, string][] = [
  [
    'announcement',
    'همایش سالانه پزشکان',
    'همایش سالانه پزشکان و درمانگران در اردیبهشت برگزار می‌شود. برای ثبت‌نام به بخش رویدادها سر بزنید.',
  ],
  ['system', 'به‌روزرسانی سامانه', 'نسخه تازه سامانه با امکان ارجاع سریع‌تر بیماران در دسترس است.'],
  [
    'advertisement',
    'دوره آموزشی نسخه‌نویسی الکترونیک',
    'ثبت‌نام دوره آموزشی نسخه‌نویسی الکترونیک با تخفیف ویژه آغاز شد.',
  ],
  [
    'announcement',
    'ساعات کاری ایام تعطیل',
    'یادآوری: ساعات کاری ایام تعطیل را در نمایه خود به‌روز کنید تا بیماران سرگردان نشوند.',
  ],
  ['system', 'داده‌های نمایشی', 'همه پزشکان این نسخه نمایشی ساختگی هستند و هر شباهتی به افراد واقعی تصادفی است.'],
];

/** Enough for Tehran and the commonest specialty to fill several result pages. */
export const demoDoctorCount = 500;

/** Demo database: catalogues, a few hundred doctors, the two demo accounts and a non-empty inbox. Runs once. */
export async function seedDemo(database: OpenDatabase, config: Config, doctorCount = demoDoctorCount): Promise<void> {
  const { sql } = database;
  const has = async (table: string) => Boolean(await sql.get(`SELECT 1 AS x FROM ${table} LIMIT 1`));
  // The two checks are separate so that a database holding only the catalogues still gets its
  // doctors. Once there is any doctor, nothing below runs, neither accounts nor inbox.
  if (!(await has('provinces'))) await seedCatalogues(sql);
  if (await has('doctors')) return;

  const tax = readJson<TaxonomyFile>('taxonomy.json');
  const geo = readJson<GeoFile>('geo.json');
  const tehran = geo.provinces.find((p) => p.name_en === 'Tehran')!;
  // The search also demands level 2, because the first demo doctor is fixed at that level. If
  // nothing matches, the id stays undefined and the specialty is drawn at random.
  const cardiology = tax.specialties.find(
    (s) => s.label_fa.includes('قلب و عروق') && s.expertise_level_ids.includes(2),
  );
  const psychology = tax.specialties.find((s) => s.therapist_type_ids.includes(3));
  // The first two ids belong to the two fixed choices, so doctorCount must be at least 2.
  const [a, b] = await seedDoctors(database, doctorCount, 20260101, [
    {
      provinceId: tehran.id,
      cityId: tehran.capital_city_id,
      specialtyId: cardiology?.id,
      levelId: 2,
      gender: 'female',
    },
    { provinceId: tehran.id, cityId: tehran.capital_city_id, specialtyId: psychology?.id, gender: 'male' },
  ]);
  // One hash each, with its own salt: a shared one would show that the two share a password.
  const hashes = await Promise.all([hashPassword(config.demoPassword), hashPassword(config.demoPassword)]);
  const name = async (id: number) => {
    const d = await sql.get<{ name_prefix: string; given_name: string; family_name: string }>(
      'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
      [id],
    );
    // Dropping empty parts avoids a leading space when a doctor has no prefix.
    return [d?.name_prefix, d?.given_name, d?.family_name].filter(Boolean).join(' ');
  };
  const nameA = await name(a);
  const nameB = await name(b);
  // Times are counted back from now, so the inbox looks recent whenever the demo is created.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

  await sql.tx(async (q) => {
    for (const [doctor, mobile, hash] of [
      [a, config.demoMobileA, hashes[0]],
      [b, config.demoMobileB, hashes[1]],
    ] as const) {
      await q.run('INSERT INTO accounts (doctor_id, mobile_number, password_hash, created_at) VALUES (?, ?, ?, ?)', [
        doctor,
        mobile,
        hash,
        at(0),
      ]);
    }
    // The first broadcast is 6 days (8640 minutes) old and each next one 20 hours newer, so the
    // fifth is 3840 minutes, or 64 hours, old.
    let minutes = 60 * 24 * 6;
    for (const [type, title, body] of broadcasts) {
      await q.run('INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (NULL, ?, ?, ?, ?)', [
        type,
        title,
        body,
        at(minutes),
      ]);
      minutes -= 60 * 20;
    }
    // Writes a referral and the recipient's notification with its id. Both go through `q`, so they
    // belong to the surrounding transaction. Without a disease the message leaves that clause out.
    // The returned id lets the caller attach an answer.
    const refer = async (
      from: number,
      to: number,
      fromName: string,
      first: string,
      last: string,
      disease: string | null,
      notes: string | null,
      ago: number,
    ) => {
      const row = await q.get<{ id: number }>(
        'INSERT INTO referrals (from_doctor_id, to_doctor_id, patient_first_name, patient_last_name, disease_type, additional_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [from, to, first, last, disease, notes, at(ago)],
      );
      await q.run(
        'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          to,
          'patient_referral',
          `ارجاع بیمار از ${fromName}`,
          `بیمار ${first} ${last}${disease ? ` با نوع بیماری ${disease}` : ''} از طرف ${fromName} به مطب شما معرفی شده است.`,
          row!.id,
          at(ago),
        ],
      );
      return row!.id;
    };
    await refer(
      b,
      a,
      nameB,
      'مریم',
      'احمدی',
      'فشار خون بالا',
      'بیمار سابقه سردرد مزمن دارد؛ لطفاً نوار قلب بررسی شود.',
      180,
    );
    await refer(a, b, nameA, 'رضا', 'کاظمی', 'اضطراب', null, 120);
    // Sent 30 hours ago and answered 26 hours ago; the answer's time must stay the smaller number,
    // or it would come before the referral.
    const answered = await refer(a, b, nameA, 'سارا', 'نوری', null, 'پیگیری پس از جلسه نخست', 60 * 30);
    const response = 'بیمار پذیرش شد؛ نوبت هفته آینده هماهنگ شده است.';
    await q.run('UPDATE referrals SET response_text = ?, responded_at = ? WHERE id = ?', [
      response,
      at(60 * 26),
      answered,
    ]);
    // The answer is announced to `a`, who sent the referral, and repeats the text stored on it.
    await q.run(
      'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        a,
        'referral_response',
        `پاسخ ارجاع از ${nameB}`,
        `${nameB} به ارجاع بیمار سارا نوری پاسخ داد: ${response}`,
        answered,
        at(60 * 26),
      ],
    );
    await q.run('INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?)', [
      a,
      'medical_complaint',
      'گزارش خطا درباره صفحه شما',
      'یک گزارش خطا درباره صفحه شما ثبت شد و برای بررسی به نظام پزشکی فرستاده می‌شود.\nنوع بیماری: آسم\nتوضیحات: ساعت کاری روز دوشنبه در صفحه با ساعت واقعی مطب یکی نیست.',
      at(60 * 50),
    ]);
  });
}
