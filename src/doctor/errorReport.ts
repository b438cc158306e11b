import type { DoctorRecord } from '../records/doctorRecord';

export type ReportField = 'patientName' | 'patientPhone' | 'diseaseType' | 'description';

export type ReportDraft = Record<ReportField, string>;

export const emptyReport: ReportDraft = { patientName: '', patientPhone: '', diseaseType: '', description: '' };

export const reportFieldLabels: Record<ReportField, string> = {
  patientName: 'نام بیمار',
  patientPhone: 'شماره تماس بیمار',
  diseaseType: 'نوع بیماری',
  description: 'توضیحات',
};

export const reportRequiredMessage = 'این فیلد الزامی است';
export const reportSentMessage = 'گزارش شما با موفقیت ثبت و ارسال شد.';
export const reportFailedMessage = 'خطا در ارسال گزارش';
export const reportSignInMessage = 'برای ارسال گزارش ابتدا وارد حساب کاربری خود شوید.';

/** The disabled first field: the name, with the council number when the doctor has one. */
export function reportDoctorLabel(doctor: Pick<DoctorRecord, 'name' | 'medicalSystemNumber'>): string {
  const number = doctor.medicalSystemNumber;
  return number !== undefined && number !== null && number !== ''
    ? `${doctor.name} - نظام پزشکی: ${number}`
    : doctor.name;
}

/** Required fields left empty (blanks count as empty), in the order of the form. */
export function missingReportFields(report: ReportDraft): ReportField[] {
  return (Object.keys(reportFieldLabels) as ReportField[]).filter((key) => report[key].trim() === '');
}

// The draft survives only the trip to the sign-in screen, in this tab.
const draftKey = (doctorId: string) => `narmik_report_draft_${doctorId}`;

export function saveReportDraft(doctorId: string, report: ReportDraft): void {
  try {
    sessionStorage.setItem(draftKey(doctorId), JSON.stringify(report));
  } catch {
    // storage full or unavailable: the visitor types again
  }
}

export function readReportDraft(doctorId: string): ReportDraft | undefined {
  try {
    const raw = sessionStorage.getItem(draftKey(doctorId));
    if (!raw) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const source = parsed as Record<string, unknown>;
    const draft = { ...emptyReport };
    for (const key of Object.keys(emptyReport) as ReportField[]) {
      if (typeof source[key] === 'string') draft[key] = source[key];
    }
    return draft;
  } catch {
    return undefined;
  }
}

export function forgetReportDraft(doctorId: string): void {
  try {
    sessionStorage.removeItem(draftKey(doctorId));
  } catch {
    // nothing kept
  }
}
