export interface ReferForm {
  patientFirstName: string;
  patientLastName: string;
  diseaseType: string;
  additionalNotes: string;
}

export const emptyReferForm: ReferForm = {
  patientFirstName: '',
  patientLastName: '',
  diseaseType: '',
  additionalNotes: '',
};

export const referNamesMissingMessage = 'لطفاً نام و نام خانوادگی بیمار را وارد کنید.';
export const referSentMessage = 'ارجاع با موفقیت ارسال شد!';
export const referFailedMessage = 'خطا در ارسال ارجاع';

/**
 * The letter as the composer shows it and the receiver reads it: addressed to the receiving
 * doctor when the name is known, names and disease type exactly as typed.
 */
export function referralLetter(form: ReferForm, senderName: string, today: string, receiverName = ''): string {
  const disease = form.diseaseType.trim() === '' ? '' : ` با نوع بیماری ${form.diseaseType}`;
  const first = `بیمار ${form.patientFirstName} ${form.patientLastName}${disease} به مطب شما از طرف ${senderName} معرفی می‌گردد.`;
  const greeting = receiverName.trim() === '' ? '' : `همکار گرامی، ${receiverName.trim()}\n`;
  return `${greeting}${first}\n\nتاریخ: ${today}`;
}

/** Longest letter the server keeps. */
export const maxLetterLength = 2000;

/** The message for a form that cannot be sent, or undefined when it can. */
export function referFormProblem(form: ReferForm): string | undefined {
  return form.patientFirstName.trim() === '' || form.patientLastName.trim() === ''
    ? referNamesMissingMessage
    : undefined;
}

export interface ReferralBody {
  to_doctor_profile_id: string | number;
  patient_first_name: string;
  patient_last_name: string;
  disease_type?: string;
  additional_notes?: string;
  /** The letter exactly as the composer showed it; the receiver's inbox entry carries it. */
  letter?: string;
}

export function buildReferralBody(doctorId: string | number, form: ReferForm, letter?: string): ReferralBody {
  const body: ReferralBody = {
    to_doctor_profile_id: doctorId,
    patient_first_name: form.patientFirstName.trim(),
    patient_last_name: form.patientLastName.trim(),
  };
  if (letter !== undefined && letter.trim() !== '') body.letter = letter;
  const disease = form.diseaseType.trim();
  if (disease !== '') body.disease_type = disease;
  const notes = form.additionalNotes.trim();
  if (notes !== '') body.additional_notes = notes;
  return body;
}
