/*
 * Pins down the texts and the request body made from the referral form. The letter keeps what was
 * typed, while the body trims it, and both treat blank optional values as absent. Form validation
 * is tested apart from body building, because buildReferralBody does not check the names itself.
 */
import { describe, expect, it } from 'vitest';
import { buildReferralBody, emptyReferForm, referFormProblem, referralLetter, type ReferForm } from './referral';

/**
 * Starts from the empty form, so each case names just the fields that matter to it.
 */
const form = (patch: Partial<ReferForm>): ReferForm => ({ ...emptyReferForm, ...patch });

describe('referralLetter', () => {
  // The expected disease part carries its own leading space. When it is empty, the sentence closes
  // up without a doubled space.
  it.each([
    ['no disease type', form({ patientFirstName: 'علی', patientLastName: 'رضایی' }), ''],
    ['a disease type of blanks', form({ patientFirstName: 'علی', patientLastName: 'رضایی', diseaseType: '   ' }), ''],
    [
      'a disease type',
      form({ patientFirstName: 'علی', patientLastName: 'رضایی', diseaseType: 'دیابت' }),
      ' با نوع بیماری دیابت',
    ],
  ])('with %s', (_name, value, diseasePart) => {
    expect(referralLetter(value, 'دکتر امینی', '۱۴۰۵/۱۰/۰۲')).toBe(
      `بیمار علی رضایی${diseasePart} به مطب شما از طرف دکتر امینی معرفی می‌گردد.\n\nتاریخ: ۱۴۰۵/۱۰/۰۲`,
    );
  });

  it('is addressed to the receiving doctor when the name is known', () => {
    // The receiver's name is trimmed, unlike the patient's names, and the greeting takes a line of
    // its own before the sentence.
    expect(
      referralLetter(
        form({ patientFirstName: 'علی', patientLastName: 'رضایی' }),
        'دکتر امینی',
        '۱۴۰۵/۱۰/۰۲',
        ' دکتر سارا احمدی ',
      ),
    ).toBe(
      'همکار گرامی، دکتر سارا احمدی\nبیمار علی رضایی به مطب شما از طرف دکتر امینی معرفی می‌گردد.\n\nتاریخ: ۱۴۰۵/۱۰/۰۲',
    );
  });

  it('inserts names and disease type exactly as typed, blanks included', () => {
    const letter = referralLetter(
      form({ patientFirstName: ' علی ', patientLastName: 'رضایی  ', diseaseType: ' فشار خون' }),
      'س',
      'امروز',
    );
    // Without a receiver name there is no greeting, so the sentence is the first line. Typed
    // blanks add to those of the template: two after the last name plus the one that opens the
    // disease part make three.
    expect(letter.split('\n')[0]).toBe(
      'بیمار  علی  رضایی   با نوع بیماری  فشار خون به مطب شما از طرف س معرفی می‌گردد.',
    );
  });
});

describe('referFormProblem', () => {
  // The third case fills only the disease type, so both names keep their empty defaults.
  it.each([
    [form({ patientFirstName: '  ', patientLastName: 'رضایی' })],
    [form({ patientFirstName: 'علی', patientLastName: '' })],
    [form({ diseaseType: 'دیابت' })],
  ])('asks for both names (%#)', (value) => {
    expect(referFormProblem(value)).toBe('لطفاً نام و نام خانوادگی بیمار را وارد کنید.');
  });

  it('accepts a form with both names', () => {
    expect(referFormProblem(form({ patientFirstName: 'ع', patientLastName: 'ر' }))).toBeUndefined();
  });
});

describe('buildReferralBody', () => {
  it('trims every value and keeps the doctor id in the form the server sent it', () => {
    const body = buildReferralBody(17, {
      patientFirstName: '  علی ',
      patientLastName: ' رضایی\t',
      diseaseType: ' دیابت ',
      additionalNotes: '\nناشتا بیاید ',
    });
    expect(body).toEqual({
      to_doctor_profile_id: 17,
      patient_first_name: 'علی',
      patient_last_name: 'رضایی',
      disease_type: 'دیابت',
      additional_notes: 'ناشتا بیاید',
    });
    // A text id stays text and a number stays a number. The empty names pass through here without
    // an error.
    expect(buildReferralBody('dr-17', form({})).to_doctor_profile_id).toBe('dr-17');
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n '],
  ])('leaves out %s optional values', (_name, blank) => {
    const body = buildReferralBody(
      '5',
      form({ patientFirstName: 'a', patientLastName: 'b', diseaseType: blank, additionalNotes: blank }),
    );
    // Comparing the key names proves that the optional entries are absent; toEqual would also
    // accept keys that hold undefined. No letter is passed, so that key is missing as well.
    expect(Object.keys(body).sort()).toEqual(['patient_first_name', 'patient_last_name', 'to_doctor_profile_id']);
  });
});
