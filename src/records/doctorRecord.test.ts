/*
 * Checks how loosely shaped doctor and location data becomes the client model, and how that model
 * turns into display text, dial links and ids. A raw doctor record passes through mapDoctorDetail
 * and mapPublicLocation into normalizeLocation, which settles hours through locationHours and
 * normalizeTime; the suites follow that path from the innermost step outward. The detail helper
 * supplies one full server record whose groups single cases replace. The functions under test work
 * from their arguments, except newClientId, which remembers the last id in module state and
 * therefore runs under a fake clock.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  composeDisplayName,
  formatPhone,
  phoneHref,
  groupLandlineNumber,
  hasCoordinates,
  IncompleteDoctorRecord,
  isClientMadeId,
  isMalformedMobile,
  locationHours,
  mapDoctorDetail,
  mapPublicLocation,
  mapSearchResult,
  newClientId,
  normalizeLocation,
  normalizeRecordLocations,
  normalizeTime,
  sameId,
  summarizeWorkDays,
  summarizeWorkHours,
  type LocationLike,
} from './doctorRecord';

// The pattern is anchored at the start but not at the end, so "08:30:00" simply loses its seconds.
// "8:5" fails for want of a second minute digit, and "123:45" because a colon must follow at most
// two digits. Hours and minutes get no range test, which is why "25:99" passes through.
describe('normalizeTime', () => {
  it.each([
    ['08:30', '08:30'],
    ['8:30', '08:30'],
    ['08:30:00', '08:30'],
    ['  9:05  ', '09:05'],
    ['25:99', '25:99'],
    ['8:5', 'FB'],
    ['۰۸:۳۰', 'FB'],
    ['', 'FB'],
    ['123:45', 'FB'],
    ['noon', 'FB'],
    [null, 'FB'],
    [undefined, 'FB'],
  ])('%j gives %j', (value, expected) => {
    // "FB" is not a time, so seeing it proves the result came from the fallback and not from the
    // input.
    expect(normalizeTime(value, 'FB')).toBe(expected);
  });
});

describe('locationHours', () => {
  // Start and end are settled separately: a non-blank own time, else the hours of workDays[0],
  // else the default. In the third case the empty start and the missing end both come from mon,
  // giving 10:00 and 14:00, and sat is not consulted. A non-blank but unreadable own time still
  // shuts out the day's hours, because the choice is made before normalizeTime rejects the text.
  it.each<[string, LocationLike, { start: string; end: string }]>([
    ['defaults when nothing is known', {}, { start: '08:00', end: '20:00' }],
    ['own times, normalised', { workHoursStart: '8:00:00', workHoursEnd: '17:30' }, { start: '08:00', end: '17:30' }],
    [
      'first work day when own times are missing or empty',
      {
        workHoursStart: '',
        workDays: ['mon', 'sat'],
        dailyWorkHours: { mon: { start: '10:00', end: '14:00' }, sat: { start: '07:00', end: '09:00' } },
      },
      { start: '10:00', end: '14:00' },
    ],
    [
      'first work day without an entry falls to the defaults',
      { workDays: ['tue'], dailyWorkHours: { mon: { start: '10:00', end: '14:00' } } },
      { start: '08:00', end: '20:00' },
    ],
    [
      'unreadable own time gives the default',
      { workHoursStart: 'x', workHoursEnd: '۱۷:۰۰' },
      { start: '08:00', end: '20:00' },
    ],
  ])('%s', (_name, location, expected) => {
    expect(locationHours(location)).toEqual(expected);
  });
});

describe('normalizeLocation', () => {
  // Shared by two tests, which works because normalizeLocation builds new lists and objects
  // instead of writing to its argument.
  const partial: LocationLike = {
    id: 42,
    workHoursStart: '9:15:00',
    latitude: 35.7,
    phones: [
      { id: 7, number: '0912', phoneType: '' },
      { id: '8', code: '021', number: '1234', phoneType: 'mobile', isNew: true },
    ],
  };

  it('fills every field, turns ids into text and an empty phone type into landline', () => {
    const result = normalizeLocation(partial);
    expect(result).toEqual({
      id: '42',
      address: '',
      latitude: 35.7,
      phones: [
        { id: '7', code: '', number: '0912', phoneType: 'landline', isNew: false },
        { id: '8', code: '021', number: '1234', phoneType: 'mobile', isNew: true },
      ],
      workHoursStart: '09:15',
      workHoursEnd: '20:00',
      workDays: [],
      differentHoursPerDay: false,
      dailyWorkHours: {},
    });
    // toEqual treats a key holding undefined like an absent key, so absence needs its own check.
    // The key is assigned only when a coordinate is present.
    expect('longitude' in result).toBe(false);
  });

  it('changes nothing when applied to its own result, and keeps per-day times as given', () => {
    const once = normalizeLocation({
      ...partial,
      differentHoursPerDay: true,
      workDays: ['sun'],
      dailyWorkHours: { sun: { start: '9:00:00', end: '13:00:00' } },
    });
    // Only the location's own pair of hours is reformatted: "9:15:00" becomes "09:15" there, while
    // "9:00:00" in the daily map stays as it came.
    expect(once.dailyWorkHours.sun).toEqual({ start: '9:00:00', end: '13:00:00' });
    // A location that was already mapped may be normalised again, so a second pass must find
    // nothing to change: "09:15" matches the time pattern and yields itself, and text ids stay
    // text.
    expect(normalizeLocation(once)).toEqual(once);
  });

  it('normalizeRecordLocations copies the record and normalises each location', () => {
    const record = { name: 'x', locations: [{ id: 1 }, { id: '2', workHoursEnd: '18:00' }] };
    const result = normalizeRecordLocations(record);
    expect(result).not.toBe(record);
    expect(result.name).toBe('x');
    expect(result.locations.map((l) => [l.id, l.workHoursStart, l.workHoursEnd])).toEqual([
      ['1', '08:00', '20:00'],
      ['2', '08:00', '18:00'],
    ]);
    // The source keeps its numeric id and gains no defaults, so the caller's record can still be
    // used after the call.
    expect(record.locations[0]).toEqual({ id: 1 });
  });

  it('gives a location whose lists and maps are its own', () => {
    const source = {
      workDays: ['sat'],
      dailyWorkHours: { sat: { start: '09:00', end: '12:00' } },
      phones: [{ id: 1 }],
    };
    const result = normalizeLocation(source);
    result.workDays.push('sun');
    // This edit reaches one level deeper than the list push above. Copying just the outer map
    // would leave the sat object shared, and 13:00 would show up in the source.
    result.dailyWorkHours.sat.end = '13:00';
    result.phones[0].number = '1';
    expect(source).toEqual({
      workDays: ['sat'],
      dailyWorkHours: { sat: { start: '09:00', end: '12:00' } },
      phones: [{ id: 1 }],
    });
  });
});

describe('mapPublicLocation', () => {
  it('gives every work day the single pair of hours', () => {
    const result = mapPublicLocation({
      id: 3,
      work_days: ['sat', 'mon'],
      work_hours_start: '09:00',
      work_hours_end: '17:00',
    });
    // Spreading the pair over the days needs at least one work day, both times, and a
    // different_hours_per_day that is not exactly true; a missing flag counts as the same hours
    // each day.
    expect(result.dailyWorkHours).toEqual({
      sat: { start: '09:00', end: '17:00' },
      mon: { start: '09:00', end: '17:00' },
    });
    expect([result.id, result.workHoursStart, result.workHoursEnd, result.differentHoursPerDay]).toEqual([
      '3',
      '09:00',
      '17:00',
      false,
    ]);
  });

  it('takes the daily map unchanged when hours differ per day', () => {
    const daily = { sat: { start: '9:00:00', end: '12:00:00' }, mon: { start: '14:00', end: '18:00' } };
    // The pair 07:00 to 08:00 differs from both days on purpose: with the flag set it must not
    // overwrite the daily map.
    const result = mapPublicLocation({
      work_days: ['sat', 'mon'],
      different_hours_per_day: true,
      work_hours_start: '07:00',
      work_hours_end: '08:00',
      daily_work_hours: daily,
    });
    expect(result.dailyWorkHours).toEqual(daily);
    expect(result.differentHoursPerDay).toBe(true);
    expect(summarizeWorkHours(result)).toBe('ساعات متفاوت');
  });

  it('takes missing or empty location times from the first work day', () => {
    // The two ends take different routes. The missing end is filled from mon at once, while the
    // empty start counts as present and stays empty, which also keeps the daily map from being
    // rebuilt. locationHours, called through normalizeLocation, then treats the empty text as
    // unfilled and takes 10:30 from mon.
    const result = mapPublicLocation({
      work_days: ['mon'],
      work_hours_start: '',
      daily_work_hours: { mon: { start: '10:30', end: '16:00' } },
    });
    expect([result.workHoursStart, result.workHoursEnd]).toEqual(['10:30', '16:00']);
  });

  it('normalises 8:00:00 and fills the default hours', () => {
    expect(mapPublicLocation({ work_hours_start: '8:00:00' }).workHoursStart).toBe('08:00');
    const bare = mapPublicLocation({ id: 'a' });
    expect([bare.workHoursStart, bare.workHoursEnd, bare.workDays, bare.phones, bare.dailyWorkHours]).toEqual([
      '08:00',
      '20:00',
      [],
      [],
      {},
    ]);
  });

  // Null and missing values move on to the next source, street address, then raw city name, then
  // city label. An empty address is a present value, so it ends the search and the city is not
  // shown in its place.
  it.each([
    [{ address: 'خیابان ولیعصر', city_name_raw: 'تهران', city: { name_fa: 'تهران' } }, 'خیابان ولیعصر'],
    [{ city_name_raw: 'کرج', city: { name_fa: 'البرز' } }, 'کرج'],
    [{ address: null, city: { name_fa: 'قم' } }, 'قم'],
    [{ address: '', city_name_raw: 'کرج' }, ''],
    [{}, ''],
  ])('address of %j is %j', (record, expected) => {
    expect(mapPublicLocation(record).address).toBe(expected);
  });

  it('numbers the phones from 0 and tells mobiles by 09 in ASCII or Persian digits only', () => {
    // The second and third numbers look alike but use different characters: Persian digits in one,
    // Arabic-Indic in the other. The prefix is compared character by character without conversion,
    // so the third becomes a landline. The whole text stays in number and code stays empty.
    const phones = mapPublicLocation({ phones: ['09121234567', '۰۹۱۲۱۲۳۴۵۶۷', '٠٩١٢١٢٣٤٥٦٧', '02188887777'] }).phones;
    expect(phones.map((p) => [p.id, p.code, p.number, p.phoneType, p.isNew])).toEqual([
      ['0', '', '09121234567', 'mobile', false],
      ['1', '', '۰۹۱۲۱۲۳۴۵۶۷', 'mobile', false],
      ['2', '', '٠٩١٢١٢٣٤٥٦٧', 'landline', false],
      ['3', '', '02188887777', 'landline', false],
    ]);
  });

  it('copies coordinates and leaves a missing one out', () => {
    const result = mapPublicLocation({ latitude: 35.7, longitude: null });
    expect(result.latitude).toBe(35.7);
    expect(result.longitude).toBeUndefined();
    expect(hasCoordinates(result)).toBe(false);
  });
});

/**
 * Overrides are spread last and replace whole groups without merging: passing a headline with one
 * field drops its other fields, and passing null removes the group. Two degrees are marked highest
 * so that a case can show which one wins.
 */
function detail(overrides: Record<string, unknown> = {}) {
  return {
    profile: { profile_id: 17, photo_url: 'https://x/p.jpg' },
    identity: { display_name: 'دکتر سارا رضایی', full_name: 'سارا رضایی', medical_council_number: '12345' },
    headline: {
      display_specialty: 'روانشناس بالینی',
      specialty: { label_fa: 'روانشناسی' },
      highest_degree_raw: 'دکتری',
    },
    location: { city: { name_fa: 'تهران' }, province: { name_fa: 'تهران' } },
    education: {
      degrees: [
        { is_highest: false, normalized_title: 'کارشناسی' },
        { is_highest: true, normalized_title: 'دکتری تخصصی', year: 1390 },
        { is_highest: true, normalized_title: 'دوم' },
      ],
    },
    permits: [{ title: 'پروانه' }],
    service_locations: [{ id: 5, phones: ['02144445555'] }],
    ...overrides,
  };
}

describe('mapDoctorDetail', () => {
  it('maps a full record', () => {
    const result = mapDoctorDetail(detail());
    expect(result).toMatchObject({
      id: 17,
      name: 'دکتر سارا رضایی',
      specialty: 'روانشناس بالینی',
      medicalSystemNumber: '12345',
      city: 'تهران',
      province: 'تهران',
      photoUrl: 'https://x/p.jpg',
      description: 'روانشناس بالینی',
      permits: [{ title: 'پروانه' }],
    });
    expect(result.degrees).toHaveLength(3);
    expect(result.locations.map((l) => [l.id, l.phones[0].number])).toEqual([['5', '02144445555']]);
  });

  it('falls back field by field, the first highest degree winning, an empty text counting as present', () => {
    // Each field has its own chain. With no display specialty, the description takes the title of
    // the first degree marked highest, ahead of the raw degree text. A missing city becomes an
    // empty text because the model requires one, while the optional province stays undefined.
    const result = mapDoctorDetail(
      detail({
        identity: { full_name: 'سارا رضایی' },
        headline: { specialty: { label_fa: 'روانشناسی' }, highest_degree_raw: 'خام' },
        location: { province: null },
      }),
    );
    expect(result).toMatchObject({ name: 'سارا رضایی', specialty: 'روانشناسی', description: 'دکتری تخصصی', city: '' });
    expect(result.medicalSystemNumber).toBeUndefined();
    expect(result.province).toBeUndefined();

    const noDegree = mapDoctorDetail(detail({ headline: { highest_degree_raw: 'خام' }, education: { degrees: [] } }));
    expect([noDegree.description, noDegree.specialty, noDegree.name]).toEqual(['خام', '', 'دکتر سارا رضایی']);

    // The empty display specialty ends both chains, so neither the specialty nor the description
    // goes on to later sources.
    const emptyHeadline = mapDoctorDetail(detail({ headline: { display_specialty: '', highest_degree_raw: 'خام' } }));
    expect([emptyHeadline.specialty, emptyHeadline.description]).toEqual(['', '']);
  });

  // The doctor's own words are tested with trim, unlike the other sources, so three spaces count
  // as nothing written and the display specialty is used.
  it.each([
    ['درمان اضطراب نوجوانان', 'درمان اضطراب نوجوانان'],
    ['   ', 'روانشناس بالینی'],
    [null, 'روانشناس بالینی'],
  ])(
    "puts the doctor's own words %j under the field of activity and keeps the specialty under the name",
    (words, shown) => {
      const result = mapDoctorDetail(
        detail({ headline: { display_specialty: 'روانشناس بالینی', description: words } }),
      );
      expect([result.specialty, result.description]).toEqual(['روانشناس بالینی', shown]);
    },
  );

  it.each([['profile'], ['identity'], ['headline'], ['location'], ['education'], ['service_locations']])(
    'refuses a record without %s',
    (group) => {
      // The required groups are checked before anything is mapped, so one null group rejects the
      // whole record instead of giving a half-filled one. Permits are not among the required
      // groups.
      expect(() => mapDoctorDetail(detail({ [group]: null }))).toThrow(IncompleteDoctorRecord);
    },
  );

  // Each row is a list of arguments, so the last one passes an empty array as the record.
  it.each([[null], ['text'], [[]]])('refuses %j as the record', (data) => {
    expect(() => mapDoctorDetail(data)).toThrow(IncompleteDoctorRecord);
  });

  it('refuses education without a degrees list', () => {
    expect(() => mapDoctorDetail(detail({ education: {} }))).toThrow(IncompleteDoctorRecord);
  });
});

describe('mapSearchResult', () => {
  it('maps a full result, joining the degree fields in order', () => {
    // The empty expertise level is filtered out before joining, so no doubled separator appears.
    // The specialty prefers the display text, while the description uses the highest specialty.
    expect(
      mapSearchResult({
        profile_id: 'dr-9',
        display_name: 'علی احمدی',
        display_specialty: 'قلب',
        highest_specialty: 'قلب و عروق',
        medical_council_number: '9988',
        city: 'شیراز',
        province: 'فارس',
        highest_degree_raw: 'فوق تخصص',
        highest_therapist_type: 'پزشک',
        highest_expertise_level: '',
      }),
    ).toEqual({
      id: 'dr-9',
      name: 'علی احمدی',
      specialty: 'قلب',
      medicalSystemNumber: '9988',
      city: 'شیراز',
      province: 'فارس',
      description: 'فوق تخصص · پزشک · قلب و عروق',
      locations: [],
    });
  });

  // With no degree parts, the description falls back to the display specialty. In the second row
  // the highest specialty serves twice, as the single joined part and as the fallback specialty.
  it.each([
    [{ display_specialty: 'عمومی' }, 'عمومی', 'عمومی'],
    [{ highest_specialty: 'اطفال' }, 'اطفال', 'اطفال'],
    [{ display_specialty: '', highest_degree_raw: '', highest_therapist_type: null }, '', ''],
    [{}, '', ''],
  ])('%j has specialty %j and description %j', (record, specialty, description) => {
    const result = mapSearchResult(record);
    expect([result.specialty, result.description, result.name, result.city]).toEqual([specialty, description, '', '']);
    expect(result.province).toBeUndefined();
  });

  it('keeps a numeric profile id as a number', () => {
    expect(mapSearchResult({ profile_id: 12 }).id).toBe(12);
  });
});

describe('display texts', () => {
  // Grouping goes by length alone: 8 characters split 4+4, 7 split 3+4, and other lengths are left
  // whole rather than split wrongly.
  it.each([
    ['12345678', '1234 5678'],
    ['1234567', '123 4567'],
    ['123456', '123456'],
    ['123456789', '123456789'],
    ['', ''],
  ])('groupLandlineNumber(%j) is %j', (number, expected) => {
    expect(groupLandlineNumber(number)).toBe(expected);
  });

  // A mobile ignores its code and splits after four characters: 09121234567 gives 0912 and
  // 1234567, and the rest splits again into 123 4567. A rest of three or fewer gets no space. An
  // empty type is handled as a landline.
  it.each([
    [{ phoneType: 'mobile', code: '021', number: '09121234567' }, '0912-123 4567'],
    [{ phoneType: 'mobile', number: '0912' }, '0912'],
    [{ phoneType: 'mobile', number: '0912123' }, '0912-123'],
    [{ phoneType: 'landline', code: '021', number: '88887777' }, '021-8888 7777'],
    [{ phoneType: 'landline', number: '8887777' }, '888 7777'],
    [{ phoneType: '', code: '021', number: '' }, '021'],
    [{ phoneType: 'landline', code: '', number: '' }, ''],
  ])('formatPhone(%j) is %j', (phone, expected) => {
    expect(formatPhone(phone)).toBe(expected);
  });

  // Digits are converted to Latin before other characters are stripped; in the opposite order
  // Persian digits would be lost. A mobile's code is left out, or 021 would be dialled ahead of
  // 0912.
  it.each([
    [{ phoneType: 'landline', code: '021', number: '88776655' }, 'tel:02188776655'],
    [{ phoneType: 'mobile', code: '021', number: '۰۹۱۲ ۱۲۳-۴۵۶۷' }, 'tel:09121234567'],
    [{ phoneType: 'landline', code: '', number: '(021) 8877-6655' }, 'tel:02188776655'],
    [{ phoneType: 'landline', code: '', number: '' }, undefined],
  ])('phoneHref(%j) is %j', (phone, expected) => {
    expect(phoneHref(phone)).toBe(expected);
  });

  // Unknown codes are dropped before the empty test, so a list of nothing but unknown codes also
  // reads as every day. Known codes keep the order given, here mon before sat.
  it.each([
    [[], 'همه روزها'],
    [['fri', 'thu', 'wed', 'tue', 'mon', 'sun', 'sat'], 'همه روزها'],
    [['holiday', 'xyz'], 'همه روزها'],
    [['mon', 'sat'], 'دوشنبه، شنبه'],
    [['mon', 'holiday', 'fri'], 'دوشنبه، جمعه'],
  ])('summarizeWorkDays(%j) is %j', (codes, expected) => {
    expect(summarizeWorkDays(codes)).toBe(expected);
  });

  // Unlike locationHours, this applies no default and no reformatting: a start without an end
  // gives an empty text instead of borrowing 20:00. The per-day flag is tested first and needs at
  // least one work day to show its label.
  it.each<[LocationLike, string]>([
    [{ differentHoursPerDay: true, workDays: [] }, ''],
    [{ differentHoursPerDay: true, workDays: ['sat'] }, 'ساعات متفاوت'],
    [{ workHoursStart: '09:00', workHoursEnd: '17:00' }, '09:00 - 17:00'],
    [{ workDays: ['sun'], dailyWorkHours: { sun: { start: '10:00', end: '12:00' } } }, '10:00 - 12:00'],
    [{ workHoursStart: '09:00' }, ''],
  ])('summarizeWorkHours(%j) is %j', (location, expected) => {
    expect(summarizeWorkHours(location)).toBe(expected);
  });

  // Zero is a valid coordinate, so the check goes by type and finiteness, not truthiness. Numeric
  // text is not converted.
  it.each([
    [{ latitude: 35.7, longitude: 51.4 }, true],
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: 35.7 }, false],
    [{ latitude: '35.7', longitude: '51.4' }, false],
    [{ latitude: Number.NaN, longitude: 51.4 }, false],
    [{ latitude: Infinity, longitude: 51.4 }, false],
  ])('hasCoordinates(%j) is %j', (location, expected) => {
    expect(hasCoordinates(location)).toBe(expected);
  });

  it.each([
    [{ given_name: 'سارا', family_name: 'رضایی', name_prefix: 'دکتر' }, 'دکتر سارا رضایی'],
    [{ given_name: 'سارا', family_name: '', name_prefix: null }, 'سارا'],
    [{ family_name: ' رضایی ' }, 'رضایی'],
    [{}, ''],
  ])('composeDisplayName(%j) is %j', (parts, expected) => {
    expect(composeDisplayName(parts)).toBe(expected);
  });
});

describe('id rules', () => {
  // Runs even when a test fails, so the frozen clock cannot leak into later cases.
  afterEach(() => vi.useRealTimers());

  // Presence is checked before the text comparison; otherwise undefined would equal the text
  // "undefined" and two nulls would match.
  it.each([
    [17, '17', true],
    ['17', '17', true],
    [17, '017', false],
    ['a', 'b', false],
    [undefined, 'undefined', false],
    [null, null, false],
  ])('sameId(%j, %j) is %j', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  it.each([
    ['1734950400000', true],
    ['17349504000001', true],
    ['12', false],
    ['173495040000a', false],
    [' 1734950400000', false],
    ['', false],
  ])('isClientMadeId(%j) is %j', (id, expected) => {
    expect(isClientMadeId(id)).toBe(expected);
  });

  it('newClientId is the time in milliseconds and never repeats within one millisecond', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const first = newClientId();
    const second = newClientId();
    // The first id equals the clock only while the clock is ahead of the last id handed out in
    // this module. An earlier call that had returned a later time would make this the last id plus
    // one.
    expect(first).toBe(String(Date.UTC(2030, 0, 1)));
    // The clock is frozen, so the second call finds no later time and counts one up from the
    // stored id.
    expect(Number(second)).toBe(Number(first) + 1);
    expect(isClientMadeId(first) && isClientMadeId(second)).toBe(true);
  });

  // Only the first digit is judged, after conversion to ASCII, so a number that is too short but
  // starts with zero passes. An empty number is not malformed, and types other than mobile are not
  // examined.
  it.each([
    [{ phoneType: 'mobile', number: '9121234567' }, true],
    [{ phoneType: 'mobile', number: '۹۱۲۱۲۳۴۵۶۷' }, true],
    [{ phoneType: 'mobile', number: '۰۹۱۲۱۲۳۴۵۶۷' }, false],
    [{ phoneType: 'mobile', number: '٠٩١٢' }, false],
    [{ phoneType: 'mobile', number: '' }, false],
    [{ phoneType: 'landline', number: '88887777' }, false],
    [{ phoneType: '', number: '9121234567' }, false],
  ])('isMalformedMobile(%j) is %j', (phone, expected) => {
    expect(isMalformedMobile(phone)).toBe(expected);
  });
});
