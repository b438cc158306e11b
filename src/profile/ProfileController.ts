// State holder behind the own-profile screen. The saved profile and the draft are kept apart:
// every edit builds new locations, phones and day maps, so cancelling restores the saved values.
import { useEffect, useState } from 'react';
import { Store, useStore } from '../state/store';
import {
  defaultWorkEnd,
  defaultWorkStart,
  newClientId,
  normalizeRecordLocations,
  sameId,
  type DayHours,
  type LocationPhone,
  type PracticeLocation,
} from '../records/doctorRecord';
import { emptyProfile, prepareProfileSave, type ProfileDraft, type ProfileUpdate } from './profileRecord';
import { fetchOwnProfile, saveOwnProfile } from './profileService';
import { messageOf } from '../util/values';

/**
 * Fallback texts for `messageOf`, shown when the error brings no text of its own, such as an
 * `ApiFailure` with an empty message.
 */
export const loadFailedMessage = 'خطا در بارگذاری پروفایل';
export const saveFailedMessage = 'خطا در ذخیره پروفایل';

export type TimeKind = 'start' | 'end';

/**
 * Points at one end of one day's hours, for example the start of `sat` at location `7`, so that
 * the picker knows which value to write back.
 */
export interface DailyTimeTarget {
  locationId: string;
  day: string;
  type: TimeKind;
}

export interface PhoneTarget {
  locationId: string;
  phoneId: string;
}

/**
 * `doctorProfile` is what was last loaded or saved, and `editedProfile` is the draft the handlers
 * change. The modal fields say both whether a dialog is open and what it is about: null means
 * closed, otherwise the value identifies its target.
 */
export interface ProfileControllerState {
  isLoading: boolean;
  loadError: string | null;
  isSaving: boolean;
  saveError: string | null;
  isEditingProfile: boolean;
  doctorProfile: ProfileDraft;
  editedProfile: ProfileDraft;
  showSpecialtyModal: boolean;
  /**
   * This and the next two hold the id of the location being edited.
   */
  showWorkDaysModal: string | null;
  showStartTimeModal: string | null;
  showEndTimeModal: string | null;
  showDailyTimeModal: DailyTimeTarget | null;
  showPhoneTypeModal: PhoneTarget | null;
  showMapModal: boolean;
  /**
   * Holds the location object itself rather than an id, so later changes to the draft do not show
   * up in it.
   */
  selectedLocation: PracticeLocation | null;
  locationPickerId: string | null;
}

/**
 * `id` is left out because handlers find a location by it, and `phones` because phones have their
 * own handlers, which keep at least one in the list.
 */
export type LocationField = keyof Omit<PracticeLocation, 'id' | 'phones'>;
export type PhoneField = 'number' | 'code' | 'phoneType';

export interface ProfileServices {
  fetchOwnProfile: () => Promise<ProfileDraft>;
  saveOwnProfile: (update: ProfileUpdate) => Promise<ProfileDraft>;
  /** Brings the last location card into view after one is added. */
  scrollToLastLocation: () => void;
}

/**
 * Shared by the card, which sets the attribute, and by the scroll query below; both must use this
 * constant or the new card is not found.
 */
export const locationCardMark = 'data-location-card';

/**
 * Without cards the index is -1 and `last` is undefined, so the optional calls make this a no-op.
 * The second `?.` covers environments whose elements lack `scrollIntoView`.
 */
function scrollToLastLocation(): void {
  const cards = document.querySelectorAll(`[${locationCardMark}]`);
  const last = cards[cards.length - 1];
  const reduce =
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  last?.scrollIntoView?.({ behavior: reduce ? 'auto' : 'smooth', block: 'center' });
}

/**
 * Inside the arrows the names refer to the imported functions and not to these properties, so
 * there is no recursion.
 */
const defaultServices: ProfileServices = {
  fetchOwnProfile: () => fetchOwnProfile(),
  saveOwnProfile: (update) => saveOwnProfile(update),
  scrollToLastLocation,
};

/**
 * Used whenever the draft starts over: at creation, after a load, on entering or cancelling edit
 * mode, and after a save. The saved profile stays as received; only the draft gets normalised
 * locations.
 */
function freshDraft(profile: ProfileDraft): ProfileDraft {
  return normalizeRecordLocations(profile);
}

/** The single pair of a location, an empty time taking the default. */
function locationPair(location: PracticeLocation): DayHours {
  // `||` and not `??`, because a cleared time is held as an empty text and not as null.
  return {
    start: location.workHoursStart || defaultWorkStart,
    end: location.workHoursEnd || defaultWorkEnd,
  };
}

function newPhone(): LocationPhone {
  return { id: newClientId(), code: '', number: '', phoneType: 'landline', isNew: true };
}

/**
 * Starts with one blank phone, in line with the rule that a location keeps at least one.
 * Coordinates are absent, so the card treats it as not yet placed on the map.
 */
export function newLocation(): PracticeLocation {
  return {
    id: newClientId(),
    address: '',
    phones: [newPhone()],
    workHoursStart: defaultWorkStart,
    workHoursEnd: defaultWorkEnd,
    workDays: [],
    differentHoursPerDay: false,
    dailyWorkHours: {},
  };
}

/**
 * Builds the day map anew from `days`, so the map has no entries for days that are not chosen. An
 * existing entry survives only if hours differ per day; otherwise every day gets the single pair.
 * With 09:00 to 17:00 shared, choosing `sat` and `mon` gives both that pair.
 */
export function withWorkDays(location: PracticeLocation, days: readonly string[]): PracticeLocation {
  const pair = locationPair(location);
  const daily: Record<string, DayHours> = {};
  for (const day of days) {
    const held = location.dailyWorkHours[day];
    // Each day gets its own copy, so no two days ever point at the same hours object.
    daily[day] = location.differentHoursPerDay && held ? { ...held } : { ...pair };
  }
  return { ...location, workDays: [...days], dailyWorkHours: daily };
}

/**
 * Replaces one field and keeps the day map in step where the field affects it. Any other field is
 * simply swapped, so switching between shared and separate hours belongs to
 * `withDifferentHoursToggled`, which also fills in missing days.
 */
export function withLocationField(location: PracticeLocation, field: LocationField, value: unknown): PracticeLocation {
  if (field === 'workDays') return withWorkDays(location, Array.isArray(value) ? value.map(String) : []);
  const changed = { ...location, [field]: value } as PracticeLocation;
  // With separate hours the single pair is only a template for days added later, so the existing
  // day entries are left alone.
  if ((field === 'workHoursStart' || field === 'workHoursEnd') && !location.differentHoursPerDay) {
    const text = typeof value === 'string' ? value : '';
    // The edited side is taken as given, even when empty, while the other side falls back to its
    // default. From 09:00 to 17:00, clearing the start gives an empty start with 17:00; then
    // setting the end to 19:00 gives 08:00 to 19:00 in the map, although `workHoursStart` itself
    // stays empty.
    const pair: DayHours =
      field === 'workHoursStart'
        ? { start: text, end: location.workHoursEnd || defaultWorkEnd }
        : { start: location.workHoursStart || defaultWorkStart, end: text };
    changed.dailyWorkHours = Object.fromEntries(location.workDays.map((day) => [day, { ...pair }]));
  }
  return changed;
}

/**
 * Switching off keeps the day map, so switching on again brings back the separate hours, unless an
 * edit of the days or the shared pair rebuilt it in between.
 */
export function withDifferentHoursToggled(location: PracticeLocation): PracticeLocation {
  const different = !location.differentHoursPerDay;
  if (!different) return { ...location, differentHoursPerDay: false };
  const pair = locationPair(location);
  const daily: Record<string, DayHours> = { ...location.dailyWorkHours };
  // Only days without an entry are filled, from the single pair; hours set earlier win.
  for (const day of location.workDays) if (!daily[day]) daily[day] = { ...pair };
  return { ...location, differentHoursPerDay: true, dailyWorkHours: daily };
}

/**
 * Writes one end of a day's pair without looking at `workDays` or at the toggle. A day with no
 * entry starts from the general defaults and not from the location's own pair: setting just the
 * end of such a day to 13:00 gives 08:00 to 13:00.
 */
export function withDayHours(location: PracticeLocation, day: string, type: TimeKind, value: string): PracticeLocation {
  const old = location.dailyWorkHours[day] ?? { start: defaultWorkStart, end: defaultWorkEnd };
  return { ...location, dailyWorkHours: { ...location.dailyWorkHours, [day]: { ...old, [type]: value } } };
}

export function withCoordinates(
  location: PracticeLocation,
  latitude: number,
  longitude: number,
  address?: string | null,
): PracticeLocation {
  // An address the user typed is not overwritten. A found address must itself contain more than
  // spaces, and it is stored untrimmed.
  const fillAddress = !!address && address.trim() !== '' && location.address.trim() === '';
  return { ...location, latitude, longitude, address: fillAddress ? address : location.address };
}

export function withPhoneField(phone: LocationPhone, field: PhoneField, value: string): LocationPhone {
  if (field === 'phoneType') {
    // Any value other than `mobile` counts as landline, so the type stays within its two allowed
    // values.
    const phoneType = value === 'mobile' ? 'mobile' : 'landline';
    return { ...phone, phoneType, code: phoneType === 'mobile' ? '' : phone.code };
  }
  // Number and code are stored as typed; malformed values are dealt with when saving, not while
  // the user is still typing.
  return { ...phone, [field]: value };
}

function initialState(): ProfileControllerState {
  return {
    isLoading: true,
    loadError: null,
    isSaving: false,
    saveError: null,
    isEditingProfile: false,
    doctorProfile: emptyProfile,
    editedProfile: freshDraft(emptyProfile),
    showSpecialtyModal: false,
    showWorkDaysModal: null,
    showStartTimeModal: null,
    showEndTimeModal: null,
    showDailyTimeModal: null,
    showPhoneTypeModal: null,
    showMapModal: false,
    selectedLocation: null,
    locationPickerId: null,
  };
}

type Updater<T> = T | ((previous: T) => T);

/**
 * Holds the screen's state and is its only writer. The operations are arrow properties, so they
 * stay bound when handed out on their own. Edits flow from a handler through `changeLocation` and
 * `mapLocations` into `set`, with the pure `with...` functions above computing the new value.
 */
export class ProfileController extends Store<ProfileControllerState> {
  private disposed = false;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly services: ProfileServices;

  constructor(services: Partial<ProfileServices> = {}) {
    super(initialState());
    // Tests replace single services this way. Leave a service out to get its default, because a
    // key given as undefined still overrides it.
    this.services = { ...defaultServices, ...services };
  }

  /** The controller is dropped with the screen: late answers change nothing. */
  dispose(): void {
    this.disposed = true;
    // The scroll does not pass through `set`, so the flag alone would not stop it after the screen
    // has closed.
    clearTimeout(this.scrollTimer);
  }

  /** Undoes `dispose` when the same screen mounts again (development double mounting). */
  revive(): void {
    this.disposed = false;
  }

  protected override set(patch: Partial<ProfileControllerState>): void {
    // The one gate for state changes. A load or save still running at disposal finishes normally,
    // but its results and its `isLoading` or `isSaving` resets are dropped here.
    if (!this.disposed) super.set(patch);
  }

  /**
   * Makes a setter that works like React's: it takes a value or a function of the previous value,
   * which is read when the setter is called. A function is always called and not stored, so this
   * suits only state fields that are not functions themselves.
   */
  private field<K extends keyof ProfileControllerState>(key: K) {
    return (value: Updater<ProfileControllerState[K]>) => {
      const next =
        typeof value === 'function'
          ? (value as (p: ProfileControllerState[K]) => ProfileControllerState[K])(this.state[key])
          : value;
      this.set({ [key]: next } as Partial<ProfileControllerState>);
    };
  }

  /**
   * These write the field and nothing more. `setIsEditingProfile(true)`, for instance, neither
   * renews the draft nor clears `saveError`, as `startEditing` does.
   */
  setIsEditingProfile = this.field('isEditingProfile');
  setDoctorProfile = this.field('doctorProfile');
  setEditedProfile = this.field('editedProfile');
  setShowSpecialtyModal = this.field('showSpecialtyModal');
  setShowWorkDaysModal = this.field('showWorkDaysModal');
  setShowStartTimeModal = this.field('showStartTimeModal');
  setShowEndTimeModal = this.field('showEndTimeModal');
  setShowDailyTimeModal = this.field('showDailyTimeModal');
  setShowPhoneTypeModal = this.field('showPhoneTypeModal');
  setShowMapModal = this.field('showMapModal');
  setSelectedLocation = this.field('selectedLocation');
  setLocationPickerId = this.field('locationPickerId');

  loadProfile = async (): Promise<void> => {
    this.set({ isLoading: true, loadError: null });
    try {
      const profile = await this.services.fetchOwnProfile();
      // Saved profile and draft change in one step, so observers do not see a new profile beside
      // an old draft. On failure both keep their previous values.
      this.set({ doctorProfile: profile, editedProfile: freshDraft(profile) });
    } catch (error) {
      this.set({ loadError: messageOf(error, loadFailedMessage) });
    } finally {
      this.set({ isLoading: false });
    }
  };

  startEditing = (): void => {
    // The draft is taken anew from the saved profile, so nothing left over from an earlier session
    // enters this one.
    this.set({ saveError: null, isEditingProfile: true, editedProfile: freshDraft(this.state.doctorProfile) });
  };

  cancelEditing = (): void => {
    this.set({ saveError: null, isEditingProfile: false, editedProfile: freshDraft(this.state.doctorProfile) });
  };

  /**
   * Checks the draft first, then sends it. Either failure leaves the draft and edit mode as they
   * are, so the user can correct the entry and save again.
   */
  handleSaveProfile = async (): Promise<void> => {
    this.set({ saveError: null });
    const prepared = prepareProfileSave(this.state.editedProfile);
    if ('error' in prepared) {
      // Returns before `isSaving` is set, so a refused draft causes neither a request nor a busy
      // state.
      this.set({ saveError: prepared.error });
      return;
    }
    this.set({ isSaving: true });
    try {
      const saved = await this.services.saveOwnProfile(prepared.update);
      // The server's answer, not the draft that was sent, becomes the saved profile, and the draft
      // is rebuilt from it. Ids made on the client therefore do not outlive a successful save.
      this.set({ doctorProfile: saved, editedProfile: freshDraft(saved), isEditingProfile: false });
    } catch (error) {
      this.set({ saveError: messageOf(error, saveFailedMessage) });
    } finally {
      this.set({ isSaving: false });
    }
  };

  handleUpdateProfileField = (field: 'name' | 'description', text: string): void => {
    this.set({ editedProfile: { ...this.state.editedProfile, [field]: text } });
  };

  /**
   * `change` must return a new array and leave the given one untouched, since the saved profile
   * must not change along with the draft.
   */
  private mapLocations(change: (locations: PracticeLocation[]) => PracticeLocation[]): void {
    const draft = this.state.editedProfile;
    this.set({ editedProfile: { ...draft, locations: change(draft.locations) } });
  }

  private changeLocation(id: string, change: (location: PracticeLocation) => PracticeLocation): void {
    // Without a match nothing is set, so the draft keeps its identity and an outdated id has no
    // effect.
    if (!this.state.editedProfile.locations.some((l) => sameId(l.id, id))) return;
    this.mapLocations((locations) => locations.map((l) => (sameId(l.id, id) ? change(l) : l)));
  }

  handleAddLocation = (): void => {
    this.mapLocations((locations) => [...locations, newLocation()]);
    // Adding twice in quick succession restarts the wait, so the view scrolls once, to the latest
    // card.
    clearTimeout(this.scrollTimer);
    // The delay gives the screen time to render the new card; an immediate query would still find
    // the previous last one.
    this.scrollTimer = setTimeout(() => this.services.scrollToLastLocation(), 100);
  };

  /**
   * Does not insist on one remaining location; the card takes care of that by offering removal
   * only when the draft holds more than one.
   */
  handleRemoveLocation = (id: string): void => {
    if (!this.state.editedProfile.locations.some((l) => sameId(l.id, id))) return;
    this.mapLocations((locations) => locations.filter((l) => !sameId(l.id, id)));
  };

  handleUpdateLocation = (id: string, field: LocationField, value: unknown): void => {
    this.changeLocation(id, (l) => withLocationField(l, field, value));
  };

  handleSetLocationCoordinates = (id: string, latitude: number, longitude: number, address?: string | null): void => {
    this.changeLocation(id, (l) => withCoordinates(l, latitude, longitude, address));
  };

  handleToggleDifferentHours = (id: string): void => {
    this.changeLocation(id, withDifferentHoursToggled);
  };

  handleUpdateDailyWorkHours = (id: string, day: string, type: TimeKind, value: string): void => {
    this.changeLocation(id, (l) => withDayHours(l, day, type, value));
  };

  handleAddPhone = (id: string): void => {
    this.changeLocation(id, (l) => ({ ...l, phones: [...l.phones, newPhone()] }));
  };

  handleRemovePhone = (id: string, phoneId: string): void => {
    this.changeLocation(id, (l) =>
      l.phones.length > 1 ? { ...l, phones: l.phones.filter((p) => !sameId(p.id, phoneId)) } : l,
    );
  };

  handleUpdatePhone = (id: string, phoneId: string, field: PhoneField, value: string): void => {
    this.changeLocation(id, (l) => ({
      ...l,
      phones: l.phones.map((p) => (sameId(p.id, phoneId) ? withPhoneField(p, field, value) : p)),
    }));
  };
}

/**
 * What the screen receives: plain state fields plus the public operations. The store access and
 * lifecycle methods are left out, as the hook handles those itself.
 */
export type ProfileControllerView = ProfileControllerState &
  Omit<ProfileController, 'getState' | 'subscribe' | 'dispose' | 'revive'>;

/** One controller per visit of the screen: made on open, loads at once, dropped on close. */
export function useProfileController(services?: Partial<ProfileServices>): ProfileControllerView {
  // The initialiser runs once per mounted component, so `services` counts only on the first
  // render; passing others later has no effect.
  const [controller] = useState(() => new ProfileController(services));
  const state = useStore(controller);
  useEffect(() => {
    // Must come before the load. After a development remount the flag is still set from the
    // cleanup, and the load's results would be dropped, leaving `isLoading` true.
    controller.revive();
    void controller.loadProfile();
    return () => controller.dispose();
  }, [controller]);
  return { ...controllerOperations(controller), ...state };
}

/**
 * Keeps one set of operations for each controller instead of collecting them on every render. The
 * weak key lets an entry go together with its controller. The declared type makes the compiler
 * demand that a new public operation is also listed below.
 */
const operationCache = new WeakMap<ProfileController, Omit<ProfileControllerView, keyof ProfileControllerState>>();

function controllerOperations(c: ProfileController) {
  let ops = operationCache.get(c);
  if (!ops) {
    ops = {
      setIsEditingProfile: c.setIsEditingProfile,
      setDoctorProfile: c.setDoctorProfile,
      setEditedProfile: c.setEditedProfile,
      setShowSpecialtyModal: c.setShowSpecialtyModal,
      setShowWorkDaysModal: c.setShowWorkDaysModal,
      setShowStartTimeModal: c.setShowStartTimeModal,
      setShowEndTimeModal: c.setShowEndTimeModal,
      setShowDailyTimeModal: c.setShowDailyTimeModal,
      setShowPhoneTypeModal: c.setShowPhoneTypeModal,
      setShowMapModal: c.setShowMapModal,
      setSelectedLocation: c.setSelectedLocation,
      setLocationPickerId: c.setLocationPickerId,
      loadProfile: c.loadProfile,
      startEditing: c.startEditing,
      cancelEditing: c.cancelEditing,
      handleSaveProfile: c.handleSaveProfile,
      handleUpdateProfileField: c.handleUpdateProfileField,
      handleAddLocation: c.handleAddLocation,
      handleRemoveLocation: c.handleRemoveLocation,
      handleUpdateLocation: c.handleUpdateLocation,
      handleSetLocationCoordinates: c.handleSetLocationCoordinates,
      handleToggleDifferentHours: c.handleToggleDifferentHours,
      handleUpdateDailyWorkHours: c.handleUpdateDailyWorkHours,
      handleAddPhone: c.handleAddPhone,
      handleRemovePhone: c.handleRemovePhone,
      handleUpdatePhone: c.handleUpdatePhone,
    };
    operationCache.set(c, ops);
  }
  return ops;
}
