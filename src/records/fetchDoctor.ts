import { embeddedDoctorElementId } from '../../contract';
import { ApiClient, ApiFailure, unwrapData } from '../api/client';
import { IncompleteDoctorRecord, mapDoctorDetail, sameId, type DoctorId, type DoctorRecord } from './doctorRecord';

// A doctor page opened from its address starts the record's request with the page's own code, or
// has the record with it (a page the server drew); the page's first fetch of that doctor takes it.
let early: { id: string; answer: Promise<DoctorRecord>; at: number; record?: DoctorRecord } | undefined;
const earlyFreshMs = 10_000;

/**
 * Holds the record of the doctor page about to be drawn, from the API's answer for it (the
 * envelope). An answer that does not map to a whole record of that doctor is dropped: the page
 * asks for it again.
 */
export function provideDoctorRecord(id: string, answer: unknown): boolean {
  early = undefined;
  try {
    const record = mapDoctorDetail(unwrapData({ data: answer }));
    if (sameId(record.id, id)) early = { id, answer: Promise.resolve(record), at: Date.now(), record };
  } catch {
    // dropped
  }
  return early !== undefined;
}

/** Takes the record the server embedded in this page, if it carries one for this address. */
export function takeEmbeddedDoctorFrom(doc: Document, path: string): boolean {
  const element = doc.getElementById(embeddedDoctorElementId);
  const id = doctorIdOf(path);
  element?.remove();
  try {
    return !!element && id !== undefined && provideDoctorRecord(id, JSON.parse(element.textContent!));
  } catch {
    return false;
  }
}

/** The record this page came with, for the first render of its doctor's page; that page's fetch then takes it too. */
export function embeddedDoctor(id: DoctorId): DoctorRecord | undefined {
  return early?.id === String(id) ? early.record : undefined;
}

export function dropEmbeddedDoctor(): void {
  early = undefined;
}

function doctorIdOf(path: string): string | undefined {
  const match = /^\/detail\/([^/?#]+)\/?$/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/** Starts the record request of an address that opens a doctor page ("/detail/{id}"), if it is one. */
export function startDoctorFetchFor(path: string): void {
  const id = doctorIdOf(path);
  if (id === undefined) return;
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
