// The declared table types against the schema the migrations build, on both engines: a column
// added by a migration and not declared (or declared and never made) fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';
import type { Tables } from './tables';

// Typed against Tables, so the compiler holds this list to the declaration, member for member.
const declared: { [T in keyof Tables]: Record<keyof Tables[T], true> } = {
  provinces: { id: true, name_fa: true, name_en: true, latitude: true, longitude: true },
  cities: { id: true, province_id: true, name_fa: true, name_en: true, latitude: true, longitude: true },
  therapist_types: { id: true, label_fa: true, label_en: true },
  expertise_levels: { id: true, label_fa: true, label_en: true },
  specialties: { id: true, label_fa: true, label_en: true },
  taxonomy_links: { specialty_id: true, therapist_type_id: true, expertise_level_id: true },
  doctors: {
    id: true,
    name_prefix: true,
    given_name: true,
    family_name: true,
    name_norm: true,
    display_specialty: true,
    specialty_id: true,
    therapist_type_id: true,
    expertise_level_id: true,
    description: true,
    medical_council_number: true,
    province_id: true,
    city_id: true,
    photo_url: true,
    highest_degree_raw: true,
    degrees: true,
    permits: true,
    created_at: true,
    result_row: true,
  },
  accounts: { id: true, doctor_id: true, mobile_number: true, password_hash: true, created_at: true },
  locations: {
    id: true,
    doctor_id: true,
    position: true,
    address: true,
    city_id: true,
    latitude: true,
    longitude: true,
    work_days: true,
    work_hours_start: true,
    work_hours_end: true,
    different_hours_per_day: true,
    daily_work_hours: true,
  },
  phones: { id: true, location_id: true, position: true, code: true, number: true, phone_type: true },
  referrals: {
    id: true,
    from_doctor_id: true,
    to_doctor_id: true,
    patient_first_name: true,
    patient_last_name: true,
    disease_type: true,
    additional_notes: true,
    response_text: true,
    responded_at: true,
    first_read_at: true,
    created_at: true,
  },
  notifications: {
    id: true,
    recipient_id: true,
    type: true,
    title: true,
    body: true,
    referral_id: true,
    created_at: true,
  },
  notification_reads: { notification_id: true, doctor_id: true, read_at: true },
  error_reports: {
    id: true,
    doctor_id: true,
    reporter_id: true,
    patient_name: true,
    patient_phone: true,
    disease_type: true,
    description: true,
    attachment_file: true,
    attachment_name: true,
    attachment_type: true,
    attachment_size: true,
    attachment_data: true,
    created_at: true,
  },
  name_fragments: { fragment: true, size: true, doctors: true, head: true },
  name_changes: { id: true, doctor_id: true, old_norm: true, new_norm: true },
  rate_limit: { key: true, window_end: true, used: true },
  doctor_names: { id: true, name_norm: true },
  assistant_conversation: { id: true, owner_id: true, title: true, created_at: true, updated_at: true },
  assistant_message: { id: true, conversation_id: true, position: true, role: true, content: true, created_at: true },
};

// Search indexes and the migrators' own bookkeeping, which no query of ours names as a table.
const internal = /^(doctors_fts|locations_geo|api_migration|assistant_migration|sqlite_)/;

// The whole block runs once per engine, each time on a server of its own. Names alone are
// compared: a column whose type or nullability differs from its declaration passes here.
describe.each(engines)('table types (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  // If the server failed to start, `s` is still undefined; the optional call keeps that first
  // error from being followed by a second one from the cleanup.
  afterAll(async () => s?.close());

  it('declare every table and column the migrations made', async () => {
    // Read from the live database after the server has started, so the list shows what the
    // migrations really left behind, whatever order they added things in.
    const tables = await s.database.db.introspection.getTables();
    // Columns are sorted because a column added later sits at the end of its table, while the
    // declaration may place it anywhere. The filter matches by prefix: `doctors_fts` and any table
    // whose name starts with it are dropped, while `doctors` stays. A new table whose name begins
    // with one of those prefixes would escape the comparison.
    const actual = Object.fromEntries(
      tables.filter((t) => !internal.test(t.name)).map((t) => [t.name, t.columns.map((c) => c.name).sort()]),
    );
    // Brings the declaration into the same shape, table name to sorted column names:
    // `taxonomy_links` becomes expertise_level_id, specialty_id, therapist_type_id. The `true`
    // values exist for the compiler and are dropped here.
    const expected = Object.fromEntries(
      Object.entries(declared).map(([name, columns]) => [name, Object.keys(columns).sort()]),
    );
    // These live in PostgreSQL only.
    if (engine === 'sqlite') {
      // `expected` is built anew in each run, so deleting from it leaves `declared` whole for the
      // other engine.
      delete expected.rate_limit;
      delete expected.doctor_names;
    }
    // Equality of the whole map fails in both directions: a table or column present on one side
    // alone shows up in the diff under its name. On SQLite this also means that the two tables
    // deleted above must not exist.
    expect(actual).toEqual(expected);
  });
});
