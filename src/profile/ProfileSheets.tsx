// The pickers and sheets the profile screen lays over itself; each is opened by a controller
// field and writes its result back through a controller operation.
import { defaultWorkEnd, defaultWorkStart, sameId, type PracticeLocation } from '../records/doctorRecord';
import { RoutingAppPicker } from '../doctor/RoutingAppPicker';
import { OptionPicker } from '../ui/OptionPicker';
import type { OptionItem } from '../ui/options';
import { WeekDays, weekDayLabel } from '../locale/index';
import { LocationMapPicker } from './LocationMapPicker';
import type { ProfileControllerView } from './ProfileController';
import { TimeSheet } from './TimeSheet';

/**
 * Each string is both the value and the label of its option, so this exact text is what goes into
 * the draft's specialty. If an entry is reworded, a specialty stored with the old wording no
 * longer equals any value here.
 */
export const SpecialtyChoices: readonly string[] = [
  'متخصص قلب و عروق',
  'متخصص اطفال',
  'متخصص پوست و مو',
  'متخصص ارتوپدی',
  'متخصص چشم پزشکی',
  'متخصص گوش و حلق و بینی',
  'متخصص زنان و زایمان',
  'متخصص داخلی',
  'متخصص جراحی عمومی',
  'روانپزشک',
  'روانشناس',
];

export const PhoneTypes: readonly OptionItem[] = [
  { value: 'landline', label: 'ثابت' },
  { value: 'mobile', label: 'موبایل' },
];

const specialtyItems: OptionItem[] = SpecialtyChoices.map((s) => ({ value: s, label: s }));
const dayItems: OptionItem[] = WeekDays.map((d) => ({ value: d.code, label: d.label }));

/**
 * Gives undefined both when no sheet is open (a null id) and when the id matches no location, so
 * each caller below supplies its own fallback.
 */
function findLocation(locations: readonly PracticeLocation[], id: string | null | undefined) {
  return id === null || id === undefined ? undefined : locations.find((l) => sameId(l.id, id));
}

/**
 * The sheets are always rendered and told through their open flag whether to show. For most of
 * them the controller field does two jobs: null means closed, and anything else names the location
 * being edited.
 */
export function ProfileSheets({ c }: { c: ProfileControllerView }) {
  const locations = c.editedProfile.locations;
  const pickerLocation = findLocation(locations, c.locationPickerId);
  const daysLocation = findLocation(locations, c.showWorkDaysModal);
  const startLocation = findLocation(locations, c.showStartTimeModal);
  const endLocation = findLocation(locations, c.showEndTimeModal);
  const phoneTarget = c.showPhoneTypeModal;
  // A phone is looked up inside its own location, which is why the target carries both ids.
  const phone = phoneTarget
    ? findLocation(locations, phoneTarget.locationId)?.phones.find((p) => sameId(p.id, phoneTarget.phoneId))
    : undefined;
  const daily = c.showDailyTimeModal;
  const dailyHours = daily ? findLocation(locations, daily.locationId)?.dailyWorkHours[daily.day] : undefined;
  // A day without an entry works at the defaults; a time the doctor cleared stays empty.
  const dailyValue = daily
    ? dailyHours
      ? (dailyHours[daily.type] ?? '')
      : daily.type === 'start'
        ? defaultWorkStart
        : defaultWorkEnd
    : '';
  // An unknown day code leaves the name after the dash empty; weekDayLabel is only called for
  // codes found in WeekDays.
  const dailyTitle = daily
    ? `انتخاب ساعت ${daily.type === 'start' ? 'شروع' : 'پایان'} - ${WeekDays.some((d) => d.code === daily.day) ? weekDayLabel(daily.day) : ''}`
    : '';

  return (
    <>
      <LocationMapPicker
        open={c.locationPickerId !== null}
        initialLatitude={pickerLocation?.latitude}
        initialLongitude={pickerLocation?.longitude}
        onClose={() => c.setLocationPickerId(null)}
        onConfirm={(latitude, longitude, address) => {
          // The id is held in a constant so the null check and the write use the same value. The
          // coordinates are written first, and clearing the id then closes the picker.
          const id = c.locationPickerId;
          if (id === null) return;
          c.handleSetLocationCoordinates(id, latitude, longitude, address);
          c.setLocationPickerId(null);
        }}
      />

      <OptionPicker
        isOpen={c.showSpecialtyModal}
        onClose={() => c.setShowSpecialtyModal(false)}
        title="انتخاب تخصص"
        items={specialtyItems}
        selectedValue={c.editedProfile.specialty}
        onSelect={(specialty: string) => c.setEditedProfile((draft) => ({ ...draft, specialty }))}
        placeholder="جستجوی تخصص..."
      />

      <OptionPicker
        isOpen={c.showWorkDaysModal !== null}
        onClose={() => c.setShowWorkDaysModal(null)}
        title="انتخاب روزهای کاری"
        items={dayItems}
        selectedValue={daysLocation?.workDays ?? []}
        onSelect={(days: string[]) => {
          const id = c.showWorkDaysModal;
          // The array is the whole new selection, not the one day that was tapped, so it is passed
          // on as the full workDays value.
          if (id !== null) c.handleUpdateLocation(id, 'workDays', days);
        }}
        multiSelect
        searchable={false}
      />

      <OptionPicker
        isOpen={phoneTarget !== null}
        onClose={() => c.setShowPhoneTypeModal(null)}
        title="انتخاب نوع شماره تماس"
        items={PhoneTypes}
        selectedValue={phone?.phoneType || 'landline'}
        onSelect={(value: string) => {
          // A phone with an empty phoneType shows as 'landline' in the picker, but nothing is
          // written until an option is chosen.
          if (phoneTarget) c.handleUpdatePhone(phoneTarget.locationId, phoneTarget.phoneId, 'phoneType', value);
        }}
        searchable={false}
      />

      <TimeSheet
        open={c.showStartTimeModal !== null}
        title="انتخاب ساعت شروع"
        value={startLocation ? startLocation.workHoursStart : defaultWorkStart}
        onChange={(value) => {
          // Runs while the doctor is still typing, not on confirmation. Typing 0830 writes 00:00
          // at "0", 08:00 at "08", nothing at "083" (minute 83) and 08:30 at the end; emptying the
          // field writes ''.
          if (c.showStartTimeModal !== null) c.handleUpdateLocation(c.showStartTimeModal, 'workHoursStart', value);
        }}
        onClose={() => c.setShowStartTimeModal(null)}
      />
      <TimeSheet
        open={c.showEndTimeModal !== null}
        title="انتخاب ساعت پایان"
        value={endLocation ? endLocation.workHoursEnd : defaultWorkEnd}
        onChange={(value) => {
          // The end is not compared with the start here, so an equal pair can sit in the draft
          // until the check before saving refuses it.
          if (c.showEndTimeModal !== null) c.handleUpdateLocation(c.showEndTimeModal, 'workHoursEnd', value);
        }}
        onClose={() => c.setShowEndTimeModal(null)}
      />
      <TimeSheet
        open={daily !== null}
        title={dailyTitle}
        value={dailyValue}
        onChange={(value) => {
          // Only one side of the day, start or end, is handed over per change.
          if (daily) c.handleUpdateDailyWorkHours(daily.locationId, daily.day, daily.type, value);
        }}
        onClose={() => c.setShowDailyTimeModal(null)}
      />

      <RoutingAppPicker
        open={c.showMapModal && c.selectedLocation !== null}
        location={c.selectedLocation}
        onClose={() => c.setShowMapModal(false)}
      />
    </>
  );
}
