/*
 * Pins the round trip of a doctor's profile: server records become an editable draft, and the
 * draft becomes the update body sent on save. The conversion cases fix defaults, id handling, day
 * order and which hours are sent. The check cases fix which drafts are refused and with what
 * message, reading the times as typed rather than normalised. Two builders supply a complete draft
 * that passes the checks, so a case states only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PracticeLocation } from '../records/doctorRecord';
import {
  checkWorkHours,
  draftLocationToPayload,
  minutesOfDay,
  normalizeWorkDays,
  payloadHours,
  prepareProfileSave,
  startDiffersFromEnd,
  toDraftLocation,
  toLocationPayload,
  toPhonePayloads,
  toProfileDraft,
  toProfileUpdate,
  type ProfileDraft,
} from './profileRecord';

/**
 * The defaults pass every check. The override is spread last and is shallow, so passing phones or
 * dailyWorkHours replaces the whole value instead of merging into it.
 */
function location(over: Partial<PracticeLocation> = {}): PracticeLocation {
  return {
    id: '7',
    address: 'خیابان آزادی',
    phones: [{ id: '1', code: '021', number: '88776655', phoneType: 'landline', isNew: false }],
    workHoursStart: '09:00',
    workHoursEnd: '17:00',
    workDays: ['sat', 'mon'],
    differentHoursPerDay: false,
    dailyWorkHours: {},
    ...over,
  };
}

function draft(locations: PracticeLocation[]): ProfileDraft {
  return {
    name: 'دکتر علی',
    specialty: 'روانشناس',
    description: '',
    medicalSystemNumber: '1',
    mobileNumber: '0912',
    locations,
  };
}

describe('toProfileDraft', () => {
  it('composes the name, prefers display_specialty even when empty, and fills absent texts', () => {
    // The null family name leaves no trailing space in the composed name. The empty
    // display_specialty is a given value and wins over the label; only an absent one falls
    // through, as the last expectation shows.
    const d = toProfileDraft({
      name_prefix: 'دکتر',
      given_name: 'سارا',
      family_name: null,
      display_specialty: '',
      specialty: { label_fa: 'قلب' },
      medical_system_number: 'M-12',
    });
    expect(d).toMatchObject({
      name: 'دکتر سارا',
      specialty: '',
      description: '',
      medicalSystemNumber: 'M-12',
      mobileNumber: '',
      locations: [],
    });
    expect(toProfileDraft({ specialty: { label_fa: 'قلب' } }).specialty).toBe('قلب');
  });

  it('maps locations with text ids, default hours and a single schedule spread over the days', () => {
    const [l] = toProfileDraft({
      locations: [
        {
          id: 12,
          work_days: ['sat', 'mon'],
          work_hours_start: '9:00:00',
          work_hours_end: '17:00',
          phones: [
            { id: 3, number: '0912', phone_type: 'mobile' },
            { id: 4, number: '223344' },
          ],
        },
      ],
    }).locations;
    expect(l.id).toBe('12');
    expect(l.workHoursStart).toBe('09:00');
    // The day entries keep the server's own text, '9:00:00', while the location's pair was padded
    // to '09:00'. Day times in a draft can therefore be in an unnormalised form.
    expect(l.dailyWorkHours).toEqual({
      sat: { start: '9:00:00', end: '17:00' },
      mon: { start: '9:00:00', end: '17:00' },
    });
    // A phone without a type becomes a landline and one without a code gets an empty code. None is
    // marked new, since they all came from the server.
    expect(l.phones.map((p) => [p.id, p.phoneType, p.isNew, p.code])).toEqual([
      ['3', 'mobile', false, ''],
      ['4', 'landline', false, ''],
    ]);
    // An absent coordinate stays undefined in the draft; it turns into null only in the payload.
    expect(l.latitude).toBeUndefined();
  });

  it('takes the first work day hours when the pair is missing and keeps per-day maps as sent', () => {
    const l = toDraftLocation({
      id: 1,
      work_days: ['mon', 'sat'],
      different_hours_per_day: true,
      daily_work_hours: { sat: { start: '10:00', end: '12:00' }, mon: { start: '7:30', end: '15:00' } },
    });
    // Monday stands first in work_days as sent, so its 7:30 to 15:00 becomes the pair, though
    // Saturday comes first in the week and in the map.
    expect([l.workHoursStart, l.workHoursEnd]).toEqual(['07:30', '15:00']);
    expect(l.dailyWorkHours.mon).toEqual({ start: '7:30', end: '15:00' });
    const none = toDraftLocation({ id: 2 });
    // Absent work days stay an empty list in the draft, whereas the payload turns an empty list
    // into all seven days.
    expect([none.workHoursStart, none.workHoursEnd, none.workDays, none.phones]).toEqual(['08:00', '20:00', [], []]);
  });
});

describe('normalizeWorkDays', () => {
  // Duplicates collapse, unknown codes are dropped and the rest are put in week order starting
  // with Saturday. When no usable day is left, the whole week is returned.
  it.each([
    [
      ['fri', 'sat', 'fri'],
      ['sat', 'fri'],
    ],
    [
      ['mon', 'xyz', 'sat'],
      ['sat', 'mon'],
    ],
    [[], ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']],
    [undefined, ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']],
    [['bogus'], ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']],
  ])('%j gives %j', (given, expected) => {
    expect(normalizeWorkDays(given)).toEqual(expected);
  });
});

describe('payloadHours', () => {
  // In the second row Sunday's 7:00 to 13:00 is used although only Monday is a work day.
  // toDraftLocation chooses differently here: it takes the first work day's hours. Unreadable text
  // and null end at 08:00 and 20:00.
  it.each([
    [
      { work_hours_start: '9:15', work_hours_end: '18:00' },
      { start: '09:15', end: '18:00' },
    ],
    // the first entry of the map in its own order, not the first work day
    [
      {
        work_hours_start: '',
        work_days: ['mon'],
        daily_work_hours: { sun: { start: '7:00', end: '13:00' }, mon: { start: '10:00', end: '11:00' } },
      },
      { start: '07:00', end: '13:00' },
    ],
    [
      { work_hours_start: 'abc', work_hours_end: null },
      { start: '08:00', end: '20:00' },
    ],
    [{}, { start: '08:00', end: '20:00' }],
  ])('%j gives %j', (record, expected) => {
    expect(payloadHours(record)).toEqual(expected);
  });
});

describe('toPhonePayloads', () => {
  it('drops empty numbers, sends codes only on landlines, leaves client ids out, and reads phoneType', () => {
    // The ids decide what is sent: 5 goes out as '5', while the long client-made id, 0 and '' are
    // left out. The number of only spaces is empty once trimmed, so that phone disappears. The
    // mobile loses its '021', and the last phone, with no type, counts as a landline.
    expect(
      toPhonePayloads([
        { id: 5, code: ' 021 ', number: ' 88776655 ', phone_type: 'landline' },
        { id: '1734000000000', code: '021', number: '09121234567', phone_type: 'mobile' },
        { id: 6, code: '021', number: '   ', phone_type: 'landline' },
        { id: 0, number: '2233', phoneType: 'mobile' },
        { id: '', code: '', number: '4455' },
      ]),
    ).toEqual([
      { number: '88776655', phone_type: 'landline', id: '5', code: '021' },
      { number: '09121234567', phone_type: 'mobile' },
      { number: '2233', phone_type: 'mobile' },
      { number: '4455', phone_type: 'landline' },
    ]);
  });
});

describe('toLocationPayload', () => {
  // Later cases pick records[0] and records[1] by position, so new rows belong at the end.
  const records: Array<[string, Record<string, unknown>]> = [
    [
      'single pair with stale day entries',
      {
        id: 7,
        address: '  تهران ',
        latitude: 35.7,
        longitude: 51.4,
        work_days: ['mon', 'sat'],
        work_hours_start: '9:00',
        work_hours_end: '17:00',
        daily_work_hours: { mon: { start: '1:00', end: '2:00' } },
        phones: [{ id: 1, number: '22', phone_type: 'landline', code: '021' }],
      },
    ],
    [
      'per day with missing and unreadable entries',
      {
        id: '1734000000000',
        different_hours_per_day: true,
        work_days: ['thu', 'mon'],
        work_hours_start: '10:00',
        work_hours_end: '18:00',
        daily_work_hours: {
          mon: { start: '9:30', end: '17:00' },
          thu: { start: 'x', end: '' },
          fri: { start: '1:00', end: '2:00' },
        },
      },
    ],
    ['nothing at all', {}],
  ];

  it.each(records)('is idempotent on its own output (%s)', (_name, record) => {
    const once = toLocationPayload(record);
    expect(toLocationPayload(once)).toEqual(once);
    // toEqual ignores key order, so the serialised text is compared too. hasUnsavedChanges
    // compares update bodies as JSON strings, where a changed key order would look like an edit.
    expect(JSON.stringify(toLocationPayload(once))).toBe(JSON.stringify(once));
  });

  it('sends one pair only, a trimmed address and the server id as text', () => {
    const p = toLocationPayload(records[0][1]);
    // Object.keys also lists keys whose value is undefined, so daily_work_hours must be truly
    // absent here. The stale Monday entry of 1:00 to 2:00 is left behind because the location uses
    // a single pair.
    expect(Object.keys(p)).toEqual([
      'address',
      'latitude',
      'longitude',
      'phones',
      'work_days',
      'different_hours_per_day',
      'id',
      'work_hours_start',
      'work_hours_end',
    ]);
    expect(p).toMatchObject({
      address: 'تهران',
      id: '7',
      work_days: ['sat', 'mon'],
      work_hours_start: '09:00',
      work_hours_end: '17:00',
    });
    expect(p.daily_work_hours).toBeUndefined();
  });

  it('sends per-day hours for the work days only, normalised, falling back to the pair', () => {
    const p = toLocationPayload(records[1][1]);
    expect(p.id).toBeUndefined();
    expect(p.work_hours_start).toBeUndefined();
    // Thursday's 'x' and '' are both unreadable, so each side falls back to the pair, 10:00 and
    // 18:00. Friday has readable hours but is not a work day, so it is dropped.
    expect(p.daily_work_hours).toEqual({
      mon: { start: '09:30', end: '17:00' },
      thu: { start: '10:00', end: '18:00' },
    });
    // Checks the order separately, as toEqual does not: the record lists thu before mon, and the
    // payload puts them in week order.
    expect(Object.keys(p.daily_work_hours!)).toEqual(['mon', 'thu']);
  });

  it('sends null coordinates and all seven days, each at the pair, for an empty per-day location', () => {
    const p = toLocationPayload({
      different_hours_per_day: true,
      work_hours_start: '09:00',
      work_hours_end: '13:00',
      latitude: null,
    });
    // A null latitude and an absent longitude come out the same.
    expect([p.latitude, p.longitude]).toEqual([null, null]);
    expect(Object.values(p.daily_work_hours!)).toEqual(Array(7).fill({ start: '09:00', end: '13:00' }));
  });
});

describe('draft to update', () => {
  it('leaves client ids and isNew out, drops empty phones, and never sends the shown-only numbers', () => {
    const fresh = location({
      id: '1734000000001',
      address: '',
      latitude: undefined,
      longitude: undefined,
      workDays: [],
      phones: [{ id: '1734000000002', code: '', number: '', phoneType: 'landline', isNew: true }],
    });
    const update = toProfileUpdate(draft([location(), fresh]));
    // The draft also holds medicalSystemNumber and mobileNumber; the exact key list proves that
    // neither is sent.
    expect(Object.keys(update)).toEqual(['name', 'specialty', 'description', 'locations']);
    expect(update.locations[0]).toMatchObject({
      id: '7',
      phones: [{ id: '1', code: '021', number: '88776655', phone_type: 'landline' }],
    });
    // The only phone has an empty number, so the list ends up empty, and the undefined coordinates
    // become null.
    expect(update.locations[1]).toEqual({
      address: '',
      latitude: null,
      longitude: null,
      phones: [],
      work_days: ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri'],
      different_hours_per_day: false,
      work_hours_start: '09:00',
      work_hours_end: '17:00',
    });
    expect(JSON.stringify(update)).not.toContain('isNew');
    // the same body through the location conversion again is unchanged
    expect(update.locations.map(toLocationPayload)).toEqual(update.locations);
  });

  it('turns a stored empty start into 08:00', () => {
    expect(draftLocationToPayload(location({ workHoursStart: '' })).work_hours_start).toBe('08:00');
  });
});

describe('hours check', () => {
  // Times are compared as minutes, not as text: '08:00' and '8:00' are both 480, so they do not
  // differ. 22:00 to 02:00 is 1320 against 120 and passes, which allows hours past midnight. A
  // side that cannot be read, such as an empty one or one in Persian digits, gives false.
  it.each([
    ['08:00', '8:00', false],
    ['22:00', '02:00', true],
    ['', '20:00', false],
    ['9:30 ', '9:31', true],
    ['۰۸:۰۰', '20:00', false],
  ])('startDiffersFromEnd(%j, %j) is %s', (start, end, expected) => {
    expect(startDiffersFromEnd(start, end)).toBe(expected);
  });

  // Reads the leading hour and two-digit minute and ignores what follows: 7 × 60 + 5 = 425. There
  // is no range check, so 25:99 gives 25 × 60 + 99 = 1599. '8:5' fails for want of a second minute
  // digit.
  it.each([
    [' 7:05xyz', 425],
    ['25:99', 1599],
    ['8:5', undefined],
  ])('minutesOfDay(%j) is %j', (text, expected) => {
    expect(minutesOfDay(text)).toBe(expected);
  });

  it('prefixes the location number only when there are several', () => {
    const equal = location({ workHoursStart: '10:00', workHoursEnd: '10:00' });
    expect(checkWorkHours(draft([equal]))).toBe('ساعت شروع و پایان نباید یکی باشد');
    // The number is the location's place in the list counted from one, in Persian digits.
    expect(checkWorkHours(draft([location(), equal]))).toBe('محل فعالیت ۲: ساعت شروع و پایان نباید یکی باشد');
    expect(checkWorkHours(draft([location()]))).toBeUndefined();
  });

  it('names the first failing day in held order, using the pair for days without an entry', () => {
    // Monday is held first in workDays, so its equal 09:00 times are reported before Saturday's
    // empty start, although Saturday comes first in the week.
    const perDay = location({
      differentHoursPerDay: true,
      workDays: ['mon', 'sat'],
      dailyWorkHours: { mon: { start: '09:00', end: '09:00' }, sat: { start: '', end: '12:00' } },
    });
    expect(checkWorkHours(draft([perDay]))).toBe('ساعت شروع و پایان دوشنبه نباید یکی باشد');
    // With no work days chosen the check covers the whole week, as the payload would. Saturday
    // comes first and, having no entry, takes the equal 10:00 pair.
    const fallsBack = location({
      differentHoursPerDay: true,
      workDays: [],
      workHoursStart: '10:00',
      workHoursEnd: '10:00',
    });
    expect(checkWorkHours(draft([location(), fallsBack]))).toBe('محل فعالیت ۲: ساعت شروع و پایان شنبه نباید یکی باشد');
  });
});

describe('cleared times', () => {
  // Saturday is always valid here, so a message can only come from the Monday under test.
  const perDay = (mon: { start: string; end: string }) =>
    location({
      differentHoursPerDay: true,
      workDays: ['sat', 'mon'],
      dailyWorkHours: { sat: { start: '09:00', end: '12:00' }, mon },
    });
  // A lone space counts as cleared, and when both sides are empty the start is named first. The
  // last row uses a single pair, so its message names no day even though a Saturday entry has an
  // empty end.
  it.each([
    [[perDay({ start: '', end: '20:00' })], 'ساعت شروع دوشنبه را وارد کنید'],
    [[perDay({ start: '08:00', end: ' ' })], 'ساعت پایان دوشنبه را وارد کنید'],
    [[location(), perDay({ start: '', end: '' })], 'محل فعالیت ۲: ساعت شروع دوشنبه را وارد کنید'],
    [[location({ workHoursStart: '' })], 'ساعت شروع را وارد کنید'],
    [[location({ workHoursEnd: '', dailyWorkHours: { sat: { start: '09:00', end: '' } } })], 'ساعت پایان را وارد کنید'],
  ])('are refused by name before a save: %#', (locations, message) => {
    // The draft as typed is checked: normalising would have put 08:00 or 20:00 in the gap.
    expect(prepareProfileSave(draft(locations))).toEqual({ error: message });
  });

  it('a day without an entry of its own still counts as filled', () => {
    // Monday is a work day with no entry, so it takes the pair, 09:00 to 17:00. That is different
    // from an entry whose time is '', which is refused.
    const missing = location({
      differentHoursPerDay: true,
      workDays: ['sat', 'mon'],
      dailyWorkHours: { sat: { start: '09:00', end: '12:00' } },
    });
    expect('update' in prepareProfileSave(draft([missing]))).toBe(true);
  });
});

describe('prepareProfileSave', () => {
  const mobile = (number: string) =>
    location({ phones: [{ id: '1', code: '', number, phoneType: 'mobile', isNew: false }] });
  // A number without its leading zero blocks the save, in Latin or Persian digits alike. An empty
  // number does not, since such phones are dropped from the update anyway.
  it.each([
    ['9121234567', true],
    ['۹۱۲۱۲۳۴۵۶۷', true],
    ['09121234567', false],
    ['۰۹۱۲۱۲۳۴۵۶۷', false],
    ['', false],
  ])('mobile %j blocks the save: %s', (number, blocked) => {
    const result = prepareProfileSave(draft([mobile(number)]));
    // The message is compared as well, so a refusal for some other reason does not pass as a
    // blocked mobile.
    expect('error' in result && result.error === 'لطفاً شماره‌های موبایل را اصلاح کنید.').toBe(blocked);
  });

  it('checks mobiles before hours and builds the update from the normalised copy', () => {
    // Both faults sit in one location, a short mobile number and equal hours, so the single error
    // returned shows which check runs first.
    const both = location({
      workHoursStart: '10:00',
      workHoursEnd: '10:00',
      phones: [{ id: '1', code: '', number: '912', phoneType: 'mobile', isNew: false }],
    });
    expect(prepareProfileSave(draft([both]))).toEqual({ error: 'لطفاً شماره‌های موبایل را اصلاح کنید.' });
    const ok = prepareProfileSave(draft([location({ workHoursStart: '9:00' })]));
    // If the save were refused, the left side would be false and the expectation would fail, so
    // this also proves that an update was built.
    expect('update' in ok && ok.update.locations[0].work_hours_start).toBe('09:00');
  });
});
