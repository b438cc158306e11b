/*
 * Drives ProfileController through its public handlers and checks the outcome in `getState()`,
 * with fetching, saving and scrolling replaced by fakes. The draft tests start from `loaded`,
 * which loads one saved profile and enters edit mode, since the handlers work on `editedProfile`
 * and the saved copy serves as the reference. The first group follows how an edit spreads inside
 * the draft: days, hours, phones, address and coordinates. The second group follows the
 * asynchronous paths, where loading and saving either replace both profiles or leave a message in
 * state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/failure';
import type { PracticeLocation } from '../records/doctorRecord';
import { ProfileController } from './ProfileController';
import type { ProfileDraft, ProfileUpdate } from './profileRecord';

/**
 * Builds a new object on each call, so the fetched profile, the default save answer and the
 * expectations share no nested arrays or maps. The `sat` entry matches the single pair 09:00 to
 * 17:00, which makes any later difference the result of the edit under test.
 */
function savedProfile(): ProfileDraft {
  return {
    name: 'دکتر سارا',
    specialty: 'روانشناس',
    description: 'مشاوره',
    medicalSystemNumber: '55',
    mobileNumber: '09120000001',
    locations: [
      {
        id: '7',
        address: 'تهران',
        phones: [{ id: '3', code: '021', number: '88776655', phoneType: 'landline', isNew: false }],
        workHoursStart: '09:00',
        workHoursEnd: '17:00',
        workDays: ['sat'],
        differentHoursPerDay: false,
        dailyWorkHours: { sat: { start: '09:00', end: '17:00' } },
      },
    ],
  };
}

/**
 * Passing `save` replaces just the answer of the save; the spy still records the update it was
 * given.
 */
async function loaded(over: { save?: (u: ProfileUpdate) => Promise<ProfileDraft> } = {}) {
  const scroll = vi.fn();
  const saveOwnProfile = vi.fn(over.save ?? (async () => savedProfile()));
  const c = new ProfileController({
    fetchOwnProfile: async () => savedProfile(),
    saveOwnProfile,
    scrollToLastLocation: scroll,
  });
  // The load has to finish before `startEditing`, because that call copies the draft from
  // `doctorProfile`, which is the empty profile until then.
  await c.loadProfile();
  c.startEditing();
  // `loc` is a function because each edit puts a new location object in the draft; a location
  // captured once would go on showing the values from before the edit.
  return { c, scroll, saveOwnProfile, loc: () => c.getState().editedProfile.locations[0] };
}

// One test switches to fake timers. Restoring here rather than at the end of that test also covers
// the case where one of its expectations fails.
afterEach(() => vi.useRealTimers());

describe('ProfileController draft', () => {
  it('keeps every edit out of the saved profile, and cancel restores it', async () => {
    const { c, loc } = await loaded();
    // A deep copy is needed: comparing the saved profile with a mere reference to itself would
    // pass even if a handler had changed it in place.
    const before = structuredClone(c.getState().doctorProfile);
    c.handleUpdateProfileField('name', 'دیگری');
    c.handleUpdateDailyWorkHours('7', 'sat', 'start', '10:00');
    c.handleUpdateLocation('7', 'workHoursEnd', '18:00');
    c.handleUpdatePhone('7', '3', 'number', '11');
    c.handleToggleDifferentHours('7');
    c.handleSetLocationCoordinates('7', 35, 51, 'x');
    c.handleAddPhone('7');
    c.handleAddLocation();
    // Proves the edits did reach the draft, so the unchanged saved profile below is not just the
    // result of handlers doing nothing.
    expect(loc().phones).toHaveLength(2);
    expect(c.getState().doctorProfile).toEqual(before);
    c.cancelEditing();
    expect(c.getState().isEditingProfile).toBe(false);
    expect(c.getState().editedProfile).toEqual(before);
  });

  it('rebuilds the day map when work days change', async () => {
    const { c, loc } = await loaded();
    // `mon` has no entry yet and hours are shared, so it receives the location's pair, 09:00 to
    // 17:00.
    c.handleUpdateLocation('7', 'workDays', ['sat', 'mon']);
    expect(loc().dailyWorkHours).toEqual({
      sat: { start: '09:00', end: '17:00' },
      mon: { start: '09:00', end: '17:00' },
    });
    c.handleUpdateLocation('7', 'workDays', ['sat']);
    expect(Object.keys(loc().dailyWorkHours)).toEqual(['sat']);
    // with hours per day, a removed day chosen again takes the single pair, not its old hours
    c.handleUpdateLocation('7', 'workDays', ['sat', 'mon']);
    // From here each day holds its own hours. `mon` becomes 11:00 to 17:00 and `sat` 09:00 to
    // 12:00; dropping `mon` deletes its entry, so choosing it again yields 09:00 to 17:00 while
    // `sat` keeps its 12:00.
    c.handleToggleDifferentHours('7');
    c.handleUpdateDailyWorkHours('7', 'mon', 'start', '11:00');
    c.handleUpdateDailyWorkHours('7', 'sat', 'end', '12:00');
    c.handleUpdateLocation('7', 'workDays', ['sat']);
    c.handleUpdateLocation('7', 'workDays', ['sat', 'mon']);
    expect(loc().dailyWorkHours).toEqual({
      sat: { start: '09:00', end: '12:00' },
      mon: { start: '09:00', end: '17:00' },
    });
  });

  it('rebuilds the day map from the new pair while hours are shared, and keeps day entries across toggles', async () => {
    const { c, loc } = await loaded();
    c.handleToggleDifferentHours('7');
    c.handleUpdateLocation('7', 'workDays', ['sat', 'mon']);
    c.handleUpdateDailyWorkHours('7', 'mon', 'end', '13:00');
    // Off and on again with no edit between: switching off leaves the map alone, and switching on
    // fills only days that lack an entry, so `mon` still ends at 13:00.
    c.handleToggleDifferentHours('7');
    c.handleToggleDifferentHours('7');
    expect(loc().dailyWorkHours.mon).toEqual({ start: '09:00', end: '13:00' });
    c.handleToggleDifferentHours('7');
    // Hours are shared again, so this edit overwrites both day entries, including the 13:00 of
    // `mon`. The cleared start goes into the map as an empty text.
    c.handleUpdateLocation('7', 'workHoursStart', '');
    expect(loc().workHoursStart).toBe('');
    expect(loc().dailyWorkHours).toEqual({ sat: { start: '', end: '17:00' }, mon: { start: '', end: '17:00' } });
    // Now the start is the side not being edited, and an empty one takes the default, which gives
    // 08:00 to 19:00.
    c.handleUpdateLocation('7', 'workHoursEnd', '19:00');
    expect(loc().dailyWorkHours.sat).toEqual({ start: '08:00', end: '19:00' });
  });

  it('stores a day time as given, starting from the defaults for a day without entry', async () => {
    const { c, loc } = await loaded();
    // `wed` is not among the work days, yet an entry is made for it. Its start comes from the
    // default 08:00 and not from the location's 09:00.
    c.handleUpdateDailyWorkHours('7', 'wed', 'end', '');
    expect(loc().dailyWorkHours.wed).toEqual({ start: '08:00', end: '' });
  });

  it('never removes the last phone, and switching to mobile empties the code for good', async () => {
    const { c, loc } = await loaded();
    // Refused, as this is the only phone. Once a second one exists, the same call succeeds.
    c.handleRemovePhone('7', '3');
    expect(loc().phones.map((p) => p.id)).toEqual(['3']);
    c.handleAddPhone('7');
    const added = loc().phones[1];
    expect(added).toMatchObject({ code: '', number: '', phoneType: 'landline', isNew: true });
    c.handleRemovePhone('7', '3');
    expect(loc().phones.map((p) => p.id)).toEqual([added.id]);
    c.handleUpdatePhone('7', added.id, 'code', '021');
    // Choosing mobile erases `021`, and going back to landline has nothing left to restore.
    c.handleUpdatePhone('7', added.id, 'phoneType', 'mobile');
    c.handleUpdatePhone('7', added.id, 'phoneType', 'landline');
    expect(loc().phones[0]).toMatchObject({ code: '', phoneType: 'landline' });
  });

  it.each([
    ['', 'خیابان پیدا شده', 'خیابان پیدا شده'],
    ['   ', 'خیابان پیدا شده', 'خیابان پیدا شده'],
    ['نوشته شده', 'خیابان پیدا شده', 'نوشته شده'],
    ['', null, ''],
  ])('a map position over address %j with found %j leaves %j', async (typed, found, expected) => {
    const { c, loc } = await loaded();
    c.handleUpdateLocation('7', 'address', typed);
    // The found address is used only where the typed one is blank after trimming, so three spaces
    // count as blank. With no address found, the coordinates are still stored.
    c.handleSetLocationCoordinates('7', 35.7, 51.4, found);
    expect(loc()).toMatchObject({ latitude: 35.7, longitude: 51.4, address: expected });
  });

  it('adds a location with a fresh client id and scrolls to it 100 ms later; an unknown id changes nothing', async () => {
    // Must come before the location is added, so that the 100 ms timer is a fake one. `loaded`
    // still completes, as it waits on promises and not on timers.
    vi.useFakeTimers();
    const { c, scroll } = await loaded();
    c.handleAddLocation();
    const added = c.getState().editedProfile.locations[1] as PracticeLocation;
    expect(added).toMatchObject({
      address: '',
      workHoursStart: '08:00',
      workHoursEnd: '20:00',
      workDays: [],
      differentHoursPerDay: false,
    });
    expect(added.latitude).toBeUndefined();
    expect(added.id).toMatch(/^[0-9]{13,}$/);
    // The location and its first phone are created in the same call, so their ids must differ even
    // when made at the same moment.
    expect(added.phones[0].id).not.toBe(added.id);
    vi.advanceTimersByTime(99);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scroll).toHaveBeenCalledOnce();
    const draft = c.getState().editedProfile;
    c.handleUpdateLocation('nope', 'address', 'x');
    c.handleRemoveLocation('nope');
    // `toBe` checks identity: an unknown id must leave the very same draft object in place, not an
    // equal copy.
    expect(c.getState().editedProfile).toBe(draft);
  });
});

describe('ProfileController load and save', () => {
  it('reports a load failure, with the fallback text for an empty message, and retries', async () => {
    const fetch = vi
      .fn<() => Promise<ProfileDraft>>()
      .mockRejectedValueOnce(new ApiFailure(''))
      .mockResolvedValueOnce(savedProfile());
    const c = new ProfileController({ fetchOwnProfile: fetch });
    // True before `loadProfile` is even called, so the first render can already show the loading
    // state.
    expect(c.getState().isLoading).toBe(true);
    await c.loadProfile();
    expect(c.getState()).toMatchObject({ isLoading: false, loadError: 'خطا در بارگذاری پروفایل' });
    await c.loadProfile();
    expect(c.getState()).toMatchObject({ isLoading: false, loadError: null, isEditingProfile: false });
    expect(c.getState().doctorProfile.name).toBe('دکتر سارا');
  });

  it('refuses a malformed mobile without sending, and keeps the message until the next edit session', async () => {
    const { c, saveOwnProfile } = await loaded();
    // Turning the phone into a mobile also drops its `021`. The number that follows has ten digits
    // and lacks the leading 0.
    c.handleUpdatePhone('7', '3', 'phoneType', 'mobile');
    c.handleUpdatePhone('7', '3', 'number', '9121234567');
    await c.handleSaveProfile();
    expect(saveOwnProfile).not.toHaveBeenCalled();
    expect(c.getState()).toMatchObject({
      isSaving: false,
      isEditingProfile: true,
      saveError: 'لطفاً شماره‌های موبایل را اصلاح کنید.',
    });
    c.cancelEditing();
    expect(c.getState().saveError).toBeNull();
  });

  it('sends the normalised update, shows isSaving meanwhile, and takes the answer on success', async () => {
    let finish!: (d: ProfileDraft) => void;
    const answer = { ...savedProfile(), name: 'از سرور' };
    const { c, saveOwnProfile } = await loaded({ save: () => new Promise((r) => (finish = r)) });
    c.handleAddLocation();
    // Not awaited, so the state can be observed while the request is open. The handler runs
    // without a pause up to the save call, which is why `finish` is already assigned when it is
    // used below.
    const pending = c.handleSaveProfile();
    expect(c.getState().isSaving).toBe(true);
    const update = saveOwnProfile.mock.calls[0][0];
    // The location added on the client goes out without its id, and its single blank phone is left
    // out altogether.
    expect(update.locations[1]).not.toHaveProperty('id');
    expect(update.locations[1].phones).toEqual([]);
    finish(answer);
    await pending;
    expect(c.getState()).toMatchObject({ isSaving: false, isEditingProfile: false, saveError: null });
    expect(c.getState().doctorProfile.name).toBe('از سرور');
    // The draft held two locations; it is replaced by the server's answer, which has one.
    expect(c.getState().editedProfile.locations).toHaveLength(1);
  });

  it('keeps the draft and edit mode when the server refuses', async () => {
    const { c } = await loaded({ save: async () => Promise.reject(new ApiFailure('نام: این فیلد را پر کنید')) });
    c.handleUpdateProfileField('name', '');
    await c.handleSaveProfile();
    expect(c.getState()).toMatchObject({
      isSaving: false,
      isEditingProfile: true,
      saveError: 'نام: این فیلد را پر کنید',
    });
    expect(c.getState().editedProfile.name).toBe('');
  });
});
