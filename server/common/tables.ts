// Every table of the database, as Kysely reads it: declared once, from the migrations
// (server/common/migrations.ts and server/assistant/migrations.ts). The migrations themselves
// take an untyped handle, since each runs against the schema of its own moment.
import type { Generated } from 'kysely';

export interface Tables {
  provinces: { id: number; name_fa: string; name_en: string | null; latitude: number | null; longitude: number | null };
  cities: {
    id: number;
    province_id: number;
    name_fa: string;
    name_en: string | null;
    latitude: number | null;
    longitude: number | null;
  };
  therapist_types: TaxonomyTable;
  expertise_levels: TaxonomyTable;
  specialties: TaxonomyTable;
  taxonomy_links: { specialty_id: number; therapist_type_id: number; expertise_level_id: number };
  doctors: {
    id: Generated<number>;
    name_prefix: string;
    given_name: string;
    family_name: string;
    name_norm: string;
    display_specialty: string | null;
    specialty_id: number | null;
    therapist_type_id: number | null;
    expertise_level_id: number | null;
    description: string | null;
    medical_council_number: string | null;
    province_id: number | null;
    city_id: number | null;
    photo_url: string | null;
    highest_degree_raw: string | null;
    /** JSON list */
    degrees: string;
    /** JSON list */
    permits: string;
    created_at: string;
    /** The doctor's search result as its JSON text, kept by server/api/searchPage.ts; null until built. */
    result_row: string | null;
  };
  accounts: {
    id: Generated<number>;
    doctor_id: number;
    mobile_number: string;
    password_hash: string;
    created_at: string;
  };
  locations: {
    id: Generated<number>;
    doctor_id: number;
    position: number;
    address: string;
    city_id: number | null;
    latitude: number | null;
    longitude: number | null;
    /** JSON list of week-day codes */
    work_days: string;
    work_hours_start: string | null;
    work_hours_end: string | null;
    /** 0 or 1 */
    different_hours_per_day: number;
    /** JSON record by week-day code */
    daily_work_hours: string | null;
  };
  phones: {
    id: Generated<number>;
    location_id: number;
    position: number;
    code: string;
    number: string;
    phone_type: string;
  };
  referrals: {
    id: Generated<number>;
    from_doctor_id: number;
    to_doctor_id: number;
    patient_first_name: string;
    patient_last_name: string;
    disease_type: string | null;
    additional_notes: string | null;
    response_text: string | null;
    responded_at: string | null;
    first_read_at: string | null;
    created_at: string;
  };
  notifications: {
    id: Generated<number>;
    recipient_id: number | null;
    type: string;
    title: string;
    body: string;
    referral_id: number | null;
    created_at: string;
  };
  notification_reads: { notification_id: number; doctor_id: number; read_at: string };
  error_reports: {
    id: Generated<number>;
    doctor_id: number;
    reporter_id: number;
    patient_name: string;
    patient_phone: string;
    disease_type: string;
    description: string;
    attachment_file: string | null;
    attachment_name: string | null;
    attachment_type: string | null;
    attachment_size: number | null;
    attachment_data: Uint8Array | null;
    created_at: string;
  };
  name_fragments: { fragment: string; size: number; doctors: number; head: string | null };
  name_changes: { id: Generated<number>; doctor_id: number; old_norm: string | null; new_norm: string | null };
  /** PostgreSQL only: the doctors' search names, apart from the table every save rewrites. */
  doctor_names: { id: number; name_norm: string };
  /** PostgreSQL only: limits shared by the processes on one database. */
  rate_limit: { key: string; window_end: number; used: number };
  assistant_conversation: { id: string; owner_id: number; title: string; created_at: string; updated_at: string };
  assistant_message: {
    id: string;
    conversation_id: string;
    position: number;
    role: string;
    content: string;
    created_at: string;
  };
}

interface TaxonomyTable {
  id: number;
  label_fa: string;
  label_en: string | null;
}
