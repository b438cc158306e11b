/*
 * Drives the profile service through an API client whose transport is replaced by a function, so
 * nothing reaches the network. The test chooses the answers, and the requests are collected as
 * they arrive at the transport, after the save stage and the encoding have run. The second group
 * calls that stage directly on plain request configs, without a client. Both groups share one
 * draft with no locations and spread it where they need some.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, type RequestConfig } from '../api/client';
import { toProfileUpdate, type ProfileDraft } from './profileRecord';
import { attachProfileSaveRewrite, fetchOwnProfile, rewriteProfileSave, saveOwnProfile } from './profileService';

/**
 * Exercises several rules at once: a repeated day, an unpadded time, a daily entry without the
 * per-day flag, and a phone whose number is a space.
 */
const serverLocation = {
  id: 7,
  address: ' خیابان ولیعصر ',
  work_days: ['fri', 'sat', 'fri'],
  work_hours_start: '9:00',
  work_hours_end: '17:00',
  daily_work_hours: { sat: { start: '1:00', end: '2:00' } },
  phones: [
    { id: 3, code: '021', number: '88776655', phone_type: 'landline' },
    { id: 4, number: ' ' },
  ],
};

function clientAnswering(answer: (config: RequestConfig) => { status: number; data: unknown }) {
  const sent: RequestConfig[] = [];
  const client = createApiClient('http://api.test//');
  client.defaults.transport = async (config) => {
    sent.push(config);
    return answer(config);
  };
  // The service module attaches the stage only to ApiClient when it loads, so a client made here
  // needs it attached too.
  attachProfileSaveRewrite(client);
  return { client, sent };
}

const draft: ProfileDraft = {
  name: 'دکتر سارا',
  specialty: 'روانشناس',
  description: 'درمان',
  medicalSystemNumber: '55',
  mobileNumber: '0912',
  locations: [],
};

describe('own profile calls', () => {
  it('sends each location converted exactly once and maps the answer into a draft', async () => {
    const { client, sent } = clientAnswering(() => ({
      status: 200,
      data: {
        data: { given_name: 'سارا', family_name: 'کریمی', display_specialty: 'روانشناس', locations: [serverLocation] },
      },
    }));
    const saved = await saveOwnProfile({ ...draft, locations: [serverLocation] }, client);
    expect(sent[0].method).toBe('patch');
    expect(sent[0].url).toBe('/api/v1/doctors/me/');
    const body = JSON.parse(sent[0].data as string);
    // The draft also holds medicalSystemNumber and mobileNumber; the save picks its fields by
    // name, so neither is sent.
    expect(Object.keys(body)).toEqual(['name', 'specialty', 'description', 'locations']);
    // By now the locations have been converted twice, in saveOwnProfile and again in the attached
    // stage, so this result also depends on the conversion giving its own output back.
    expect(body.locations).toEqual([
      {
        address: 'خیابان ولیعصر',
        latitude: null,
        longitude: null,
        phones: [{ number: '88776655', phone_type: 'landline', id: '3', code: '021' }],
        work_days: ['sat', 'fri'],
        different_hours_per_day: false,
        id: '7',
        work_hours_start: '09:00',
        work_hours_end: '17:00',
      },
    ]);
    expect(saved).toMatchObject({ name: 'سارا کریمی', specialty: 'روانشناس' });
    expect(saved.locations[0]).toMatchObject({ id: '7', workHoursStart: '09:00' });
  });

  it('fetches with a plain get and passes a refusal on as its Persian message', async () => {
    const { client, sent } = clientAnswering((config) =>
      config.method === 'get'
        ? { status: 200, data: { data: { mobile_number: '09120000001' } } }
        : { status: 400, data: { errors: { name: ['This field may not be blank.'] } } },
    );
    expect((await fetchOwnProfile(client)).mobileNumber).toBe('09120000001');
    expect(sent[0].data).toBeUndefined();
    await expect(saveOwnProfile(draft, client)).rejects.toMatchObject({ message: 'نام: این فیلد را پر کنید' });
  });
});

describe('rewriteProfileSave', () => {
  // This covers the per-day shape, whose payload has no common hours, so a second pass must find
  // its times in the mon entry.
  const update = toProfileUpdate({
    ...draft,
    locations: [
      {
        id: '1734000000000',
        address: 'الف',
        phones: [{ id: '1734000000001', code: '021', number: '0912', phoneType: 'mobile', isNew: true }],
        workHoursStart: '08:00',
        workHoursEnd: '20:00',
        workDays: ['mon'],
        differentHoursPerDay: true,
        dailyWorkHours: { mon: { start: '7:00', end: '9:00' } },
      },
    ],
  });

  it('leaves a body built from the draft unchanged', () => {
    const config = rewriteProfileSave({ url: '/api/v1/doctors/me/', method: 'patch', data: update });
    expect(config.data).toEqual(update);
  });

  it.each([
    ['put', 'https://x.test', '/api/v1/doctors/me/', true],
    ['PATCH', '', 'https://x.test/api/v1/doctors/me/', true],
    ['post', 'https://x.test', '/api/v1/doctors/me/', false],
    [undefined, 'https://x.test', '/api/v1/doctors/me/', false],
    ['patch', 'https://x.test', '/api/v1/doctors/12/', false],
  ])('method %s to %s%s is rewritten: %s', (method, baseURL, url, rewritten) => {
    const data = { name: 'x', locations: [{ work_days: ['fri', 'sat'], extra: 1 }] };
    const config = rewriteProfileSave({ method, baseURL, url, data });
    // The day order shows whether the conversion ran: converted locations list sat before fri. A
    // missing method counts as get and is left alone.
    expect(config.data.locations[0].work_days).toEqual(rewritten ? ['sat', 'fri'] : ['fri', 'sat']);
    expect(config.data.name).toBe('x');
  });

  it.each([
    ['a list body', [{ locations: [{ work_days: ['fri', 'sat'] }] }]],
    ['an encoded body of a replay', JSON.stringify({ locations: [{ work_days: ['fri', 'sat'] }] })],
    ['locations that are not a list', { locations: { work_days: ['fri', 'sat'] } }],
  ])('leaves %s alone', (_name, data) => {
    // For the two object bodies, toBe below demands the very same object, so a copy would fail
    // too.
    const config = rewriteProfileSave({ method: 'patch', url: '/api/v1/doctors/me/', data });
    expect(config.data).toBe(data);
  });
});
