// The answers the client reads, as the servers send them. The servers build each answer as its
// type here; the client's mappers read these members (and tolerate older or partial answers).
import type { NotificationType, PhoneType, SentState, WeekDayCode } from './codes';

/** Every answer but the sign-in calls and the assistant's. */
export interface Envelope<T, M = Record<string, unknown>> {
  data: T;
  meta: M;
}

export interface PageMeta {
  total: number;
  total_pages: number;
  page: number;
  page_size: number;
}

// Sign-in
export interface TokenPair {
  access: string;
  refresh: string;
}
export interface RenewedToken {
  access: string;
}

// Catalogues
export interface ProvinceWire {
  id: number;
  name_fa: string;
  name_en: string | null;
}
export interface CityWire extends ProvinceWire {
  province_id: number;
  latitude: number | null;
  longitude: number | null;
}
export interface TaxonomyEntryWire {
  id: number;
  label_fa: string;
  label_en: string | null;
}

// Doctors
export interface SearchResultWire {
  profile_id: number;
  display_name: string;
  display_specialty: string | null;
  highest_specialty: string | null;
  medical_council_number: string | null;
  city: string | null;
  province: string | null;
  highest_degree_raw: string | null;
  highest_therapist_type: string | null;
  highest_expertise_level: string | null;
  /** The doctor's practices without their phones, for the open-now line and the map. */
  service_locations: LocationWire[];
  /** Searches ordered by distance only: metres to the nearest located practice, null without one. */
  distance_m?: number | null;
}

export interface DayHoursWire {
  start: string;
  end: string;
}

export interface LocationWire {
  id: number;
  address: string;
  latitude: number | null;
  longitude: number | null;
  work_days: WeekDayCode[];
  work_hours_start: string | null;
  work_hours_end: string | null;
  different_hours_per_day: boolean;
  daily_work_hours: Partial<Record<WeekDayCode, DayHoursWire>> | null;
}

export interface LabelRef {
  id: number;
  label_fa: string;
}
export interface PlaceRef {
  id: number;
  name_fa: string;
}

export interface DoctorDetailWire {
  profile: { profile_id: number; photo_url: string | null };
  identity: { display_name: string; full_name: string; name_prefix: string; medical_council_number: string | null };
  headline: {
    display_specialty: string | null;
    specialty: LabelRef | null;
    therapist_type: LabelRef | null;
    expertise_level: LabelRef | null;
    highest_degree_raw: string | null;
    description: string | null;
  };
  location: { city: PlaceRef | null; province: PlaceRef | null };
  education: { degrees: unknown[] };
  permits: unknown[];
  /** Phones as one dialable text each. */
  service_locations: (LocationWire & { city_name_raw: string | null; city: PlaceRef | null; phones: string[] })[];
}

export interface OwnPhoneWire {
  id: number;
  code: string;
  number: string;
  phone_type: PhoneType;
}

export interface OwnProfileWire {
  profile_id: number;
  name_prefix: string;
  given_name: string;
  family_name: string;
  display_name: string;
  display_specialty: string | null;
  specialty: LabelRef | null;
  description: string | null;
  medical_system_number: string | null;
  mobile_number: string | null;
  locations: (LocationWire & { phones: OwnPhoneWire[] })[];
}

// Inbox
export interface InboxEntryWire {
  id: number;
  type: NotificationType;
  title: string;
  body: string;
  created_at: string;
  is_read: boolean;
  read_at: string | null;
  can_reply: boolean;
  is_broadcast: boolean;
  referral_id: number | null;
}

export interface ReferralWire {
  referral_id: number;
  patient_first_name: string;
  patient_last_name: string;
  disease_type: string | null;
  description: string | null;
  from_doctor_profile_id: number;
  from_doctor_display_name: string | null;
  from_doctor_name: string | null;
  to_doctor_profile_id: number;
  to_doctor_display_name: string | null;
  response_text: string | null;
  responded_at: string | null;
  created_at: string;
}

export interface InboxEntryDetailWire extends InboxEntryWire {
  referral: ReferralWire | null;
}

/** A referral the signed-in doctor sent, as its sender sees it. */
export interface SentReferralWire {
  referral_id: number;
  patient_first_name: string;
  patient_last_name: string;
  to_doctor_profile_id: number;
  to_doctor_display_name: string | null;
  created_at: string;
  state: SentState;
  first_read_at: string | null;
  response_text: string | null;
  responded_at: string | null;
}

export interface UnreadCountWire {
  unread_count: number;
}

export interface CreatedWire {
  id: number;
}

// Assistant
export interface ConversationSummaryWire {
  id: string;
  title: string;
  updated_at: string;
}
export interface ConversationWire extends ConversationSummaryWire {
  messages: { id: string; role: string; content: string }[];
}

/** A failure body: a Persian detail, field errors keyed by member, or the assistant's message. */
export interface FailureWire {
  detail?: unknown;
  errors?: unknown;
  message?: string;
}
