import type { AxiosInstance } from 'axios';
import { ApiClient } from '../api/client';
import { buildReferralBody, type ReferForm } from './referral';

export async function sendReferral(
  doctorId: string | number,
  form: ReferForm,
  client: AxiosInstance = ApiClient,
): Promise<void> {
  await client.post('/api/v1/notifications/referrals/', buildReferralBody(doctorId, form));
}

export interface ErrorReportFields {
  patientName: string;
  patientPhone: string;
  diseaseType: string;
  description: string;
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
  client: AxiosInstance = ApiClient,
): Promise<void> {
  await client.post(
    `/api/v1/doctors/${encodeURIComponent(String(doctorId))}/error-reports/`,
    buildErrorReportData(fields),
    { headers: { 'Content-Type': false } },
  );
}
