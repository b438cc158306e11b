/*
 * Exercises the doctor request against a spied ApiClient.get, so the tests decide the answer and
 * can read the address and the number of calls, while the mapping and the failure handling run for
 * real. The last test covers the request started early from a page address. That request sits in
 * one module-level slot, so the order of starting and fetching is what it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiFailure, type HttpResponse } from '../api/client';
import { fetchDoctor, startDoctorFetchFor } from './fetchDoctor';
import { incompleteDoctorMessage } from './doctorRecord';

/**
 * The start hour is written with one digit so that the first test can see the mapping pad it to
 * 09:00.
 */
const complete = {
  profile: { profile_id: 7 },
  identity: { display_name: 'دکتر نمونه' },
  headline: {},
  location: {},
  education: { degrees: [] },
  service_locations: [{ id: 1, work_hours_start: '9:00' }],
};

function answer(body: unknown) {
  return { data: body, status: 200, headers: new Headers(), config: {} } as HttpResponse;
}

describe('fetchDoctor', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gets the doctor by id as one path segment and maps the record', async () => {
    const get = vi.spyOn(ApiClient, 'get').mockResolvedValue(answer({ data: complete, meta: {} }));
    const doctor = await fetchDoctor('a/../b');
    // encodeURIComponent turns each slash into %2F and leaves the dots, so the id cannot climb to
    // another path.
    expect(get.mock.calls[0][0]).toBe('/api/v1/doctors/a%2F..%2Fb/');
    expect(doctor.name).toBe('دکتر نمونه');
    expect(doctor.locations[0].workHoursStart).toBe('09:00');
  });

  it.each([
    ['a missing group', { ...complete, headline: undefined }],
    ['no data at all', undefined],
  ])('fails with a Persian message for %s', async (_name, data) => {
    vi.spyOn(ApiClient, 'get').mockResolvedValue(answer({ data }));
    // The catch turns the rejection into a value. Had the fetch succeeded, the value would be a
    // record and the instance check below would fail.
    const failure = await fetchDoctor(7).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).message).toBe(incompleteDoctorMessage);
  });

  it('passes a failed request on unchanged', async () => {
    const failure = new ApiFailure('خطا در ارتباط با سرور');
    vi.spyOn(ApiClient, 'get').mockRejectedValue(failure);
    await expect(fetchDoctor(7)).rejects.toBe(failure);
  });

  it('starts the request of a doctor page address at once, and the first fetch of that doctor takes its answer', async () => {
    const get = vi.spyOn(ApiClient, 'get').mockResolvedValue(answer({ data: complete, meta: {} }));
    for (const path of ['/', '/results', '/detail/7/report-error', '/detail/']) startDoctorFetchFor(path);
    expect(get).not.toHaveBeenCalled();
    startDoctorFetchFor('/detail/7');
    expect(get).toHaveBeenCalledTimes(1);
    expect((await fetchDoctor(7)).name).toBe('دکتر نمونه');
    expect(get).toHaveBeenCalledTimes(1);
    // Taken once: a later visit asks again, and another doctor never gets the early answer.
    await fetchDoctor(7);
    expect(get).toHaveBeenCalledTimes(2);
    // Fetching 9 empties the slot before comparing ids, so the answer for 8 is dropped and both
    // addresses appear in the list.
    startDoctorFetchFor('/detail/8');
    await fetchDoctor(9);
    expect(get.mock.calls.map((call) => call[0])).toEqual([
      '/api/v1/doctors/7/',
      '/api/v1/doctors/7/',
      '/api/v1/doctors/8/',
      '/api/v1/doctors/9/',
    ]);
  });
});
