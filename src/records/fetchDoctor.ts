import { ApiClient, ApiFailure, unwrapData } from '../api/client';
import { IncompleteDoctorRecord, mapDoctorDetail, type DoctorId, type DoctorRecord } from './doctorRecord';

// A doctor page opened from its address starts the record's request with the page's own code;
// the page's first fetch of that doctor takes its answer.
let early: { id: string; answer: Promise<DoctorRecord>; at: number } | undefined;
const earlyFreshMs = 10_000;

/** Starts the record request of an address that opens a doctor page ("/detail/{id}"), if it is one. */
export function startDoctorFetchFor(path: string): void {
  const match = /^\/detail\/([^/?#]+)\/?$/.exec(path);
  if (!match) return;
  let id: string;
  try {
    id = decodeURIComponent(match[1]);
  } catch {
    return;
  }
  const answer = requestDoctor(id);
  answer.catch(() => undefined);
  early = { id, answer, at: Date.now() };
}

/** The public doctor record; a record lacking a required group fails like a failed request. */
export async function fetchDoctor(id: DoctorId, options: { signal?: AbortSignal } = {}): Promise<DoctorRecord> {
  const started = early;
  early = undefined;
  if (started && started.id === String(id) && Date.now() - started.at < earlyFreshMs) return started.answer;
  return requestDoctor(id, options.signal);
}

async function requestDoctor(id: DoctorId, signal?: AbortSignal): Promise<DoctorRecord> {
  // The id comes from the address bar: keep it one path segment.
  const response = await ApiClient.get(`/api/v1/doctors/${encodeURIComponent(String(id))}/`, { signal });
  try {
    return mapDoctorDetail(unwrapData(response));
  } catch (error) {
    if (error instanceof IncompleteDoctorRecord) throw new ApiFailure(error.message, { cause: error });
    throw error;
  }
}
