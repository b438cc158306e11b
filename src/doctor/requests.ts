/*
 * Sends the referral and error report forms and reads the signed-in doctor's name. Each request
 * goes through an HTTP client that defaults to ApiClient and can be replaced by the last argument.
 * Nothing is caught here, so a failed request rejects to the caller, and required fields are not
 * checked before sending.
 */
import { ApiClient, unwrapData, type HttpClient } from '../api/client';
import { composeDisplayName } from '../records/doctorRecord';
import { buildReferralBody, type ReferForm } from './referral';

export async function sendReferral(
  doctorId: string | number,
  form: ReferForm,
  letter?: string,
  client: HttpClient = ApiClient,
): Promise<void> {
  await client.post('/api/v1/notifications/referrals/', buildReferralBody(doctorId, form, letter));
}

/** The signed-in doctor's name from the own profile, or none when the profile has no name. */
export async function fetchOwnName(client: HttpClient = ApiClient): Promise<string | undefined> {
  const data = unwrapData<Record<string, unknown> | null>(await client.get('/api/v1/doctors/me/'));
  if (!data || typeof data !== 'object') return undefined;
  // Reads a missing or non-text value as empty. A display name of blanks therefore falls through
  // to the name composed from its parts.
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  const name =
    text('display_name').trim() ||
    composeDisplayName({
      name_prefix: text('name_prefix'),
      given_name: text('given_name'),
      family_name: text('family_name'),
    });
  return name === '' ? undefined : name;
}

export interface ErrorReportFields {
  patientName: string;
  patientPhone: string;
  diseaseType: string;
  description: string;
  /**
   * When null or absent, the form data has no attachment part at all.
   */
  attachment?: File | null;
}

export function buildErrorReportData(fields: ErrorReportFields): FormData {
  const data = new FormData();
  data.append('patient_name', fields.patientName.trim());
  data.append('patient_phone', fields.patientPhone.trim());
  data.append('disease_type', fields.diseaseType.trim());
  data.append('description', fields.description.trim());
  if (fields.attachment) data.append('attachment', fields.attachment, fields.attachment.name);
  return data;
}

/** Files the report as multipart; the browser writes the boundary, so the JSON content type is dropped. */
export async function sendErrorReport(
  doctorId: string | number,
  fields: ErrorReportFields,
  client: HttpClient = ApiClient,
): Promise<void> {
  // The id is encoded to stay a single path segment: a/b would become a%2Fb.
  await client.post(
    `/api/v1/doctors/${encodeURIComponent(String(doctorId))}/error-reports/`,
    buildErrorReportData(fields),
  );
}
