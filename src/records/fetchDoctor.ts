import { ApiClient, ApiFailure, unwrapData } from '../api/client';
import { IncompleteDoctorRecord, mapDoctorDetail, type DoctorId, type DoctorRecord } from './doctorRecord';

/** The public doctor record; a record lacking a required group fails like a failed request. */
export async function fetchDoctor(id: DoctorId, options: { signal?: AbortSignal } = {}): Promise<DoctorRecord> {
  // The id comes from the address bar: keep it one path segment.
  const response = await ApiClient.get(`/api/v1/doctors/${encodeURIComponent(String(id))}/`, {
    signal: options.signal,
  });
  try {
    return mapDoctorDetail(unwrapData(response));
  } catch (error) {
    if (error instanceof IncompleteDoctorRecord) throw new ApiFailure(error.message, { cause: error });
    throw error;
  }
}
