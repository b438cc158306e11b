/*
 * Collects an error report about one doctor and sends it, keeping the typed text as a draft per
 * doctor along the way. Each edit updates the report state, and a layout effect then stores it, or
 * drops the stored draft once every field is empty. Sending runs in a fixed order: the re-entry
 * guard, the required fields, the sign-in check, and only then the request. The screen component
 * picks what to show from the search state: the form for the selected doctor, an error text or a
 * spinner.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LogIn, Paperclip, TriangleAlert, Upload, X } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { AppRoutes } from '../config/routes';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { BlockSpinner } from '../ui/Spinner';
import { Field, inputClass } from '../ui/Field';
import { useMessageBox } from '../ui/MessageBox';
import { todayDate, toLatinDigits } from '../locale/index';
import { useSearch } from '../search/SearchProvider';
import type { DoctorRecord } from '../records/doctorRecord';
import {
  emptyReport,
  forgetReportDraft,
  missingReportFields,
  readReportDraft,
  reportDoctorLabel,
  reportFailedMessage,
  reportFieldLabels,
  reportRequiredMessage,
  reportSentMessage,
  reportSignInMessage,
  saveReportDraft,
  type ReportDraft,
  type ReportField,
} from './errorReport';
import { sendErrorReport } from './requests';

/**
 * Only marks the label. What is really required is decided by missingReportFields when the form is
 * sent, since the form is noValidate and its inputs carry no required attribute.
 */
function Required({ children }: { children: ReactNode }) {
  return (
    <>
      {children} <span className="text-error">*</span>
    </>
  );
}

export interface ErrorReportFormProps {
  doctor: DoctorRecord;
  /** Files the report; the API call by default. */
  send?: typeof sendErrorReport;
}

/**
 * Assumes one doctor for its whole life: the draft is read only by the state initialiser at mount,
 * so a change of doctor needs a remount, which the screen forces with a key.
 */
export function ErrorReportForm({ doctor, send = sendErrorReport }: ErrorReportFormProps) {
  const { isAuthenticated } = useAuth();
  const { showMessage } = useMessageBox();
  const navigate = useNavigate();
  const location = useLocation();
  // Drafts are stored under this string, so reading, saving and forgetting must all use this same
  // value.
  const doctorId = String(doctor.id);
  // The draft outlives a reload and the trip to the sign-in screen, in this tab, until it is sent.
  const [report, setReport] = useState<ReportDraft>(() => readReportDraft(doctorId) ?? emptyReport);
  // Kept apart from the report because the draft holds only text. A chosen file is therefore gone
  // after a reload or the trip to the sign-in screen and has to be picked again.
  const [attachment, setAttachment] = useState<File | null>(null);
  // Filled only by an attempt to send, so an untouched form shows no field messages.
  const [missing, setMissing] = useState<ReportField[]>([]);
  // Never set back to false. The prompt is also hidden by isAuthenticated when rendering, so it
  // disappears as soon as the user is signed in.
  const [needsSignIn, setNeedsSignIn] = useState(false);
  const [isSending, setIsSending] = useState(false);
  // Changes at once, whereas isSending is seen only after the next render. A second submit in
  // between would still read the old state, but it does see this ref.
  const sendingRef = useRef(false);
  const fileRef = useRef<HTMLInputElement>(null);

  // Kept as soon as the change is drawn: a passive effect may run only after the next frame, and a
  // reload or a link taken at once would lose the last keystroke.
  useLayoutEffect(() => {
    // Every field missing means there is nothing worth keeping. With only the patient name filled
    // in, the missing count is one below the number of keys, so the draft is saved. This also
    // clears the draft after a successful send, because that resets the report to its empty form.
    if (missingReportFields(report).length === Object.keys(report).length) forgetReportDraft(doctorId);
    else saveReportDraft(doctorId, report);
  }, [doctorId, report]);

  // Yields the value and onChange of one field. The rewrite runs before the value is stored, so a
  // phone number typed in Persian digits is held, shown, drafted and sent in Latin ones.
  const bind = (key: ReportField, rewrite: (value: string) => string = (value) => value) => ({
    value: report[key],
    onChange: (event: { target: { value: string } }) => {
      const value = rewrite(event.target.value);
      // Builds on the current state rather than the rendered one, so two changes in the same batch
      // do not overwrite each other.
      setReport((current) => ({ ...current, [key]: value }));
      // The first edit of a field removes its message without checking the new value. The next
      // attempt to send checks all fields again.
      setMissing((current) => current.filter((field) => field !== key));
    },
  });
  const messageFor = (key: ReportField) => (missing.includes(key) ? reportRequiredMessage : undefined);

  const clearFile = () => {
    setAttachment(null);
    // React does not control a file input's value, so clearing the state alone would leave the old
    // choice in the DOM, and picking the same file again would fire no change event.
    if (fileRef.current) fileRef.current.value = '';
  };

  // Handles its own failures by showing them in a message box, which is why the submit handler can
  // drop the promise.
  const handleSend = async () => {
    if (sendingRef.current) return;
    const lacking = missingReportFields(report);
    // Set even when nothing is lacking, which clears the messages of an earlier attempt.
    setMissing(lacking);
    if (lacking.length > 0) {
      await showMessage(`لطفاً این موارد را وارد کنید: ${lacking.map((key) => reportFieldLabels[key]).join('، ')}`);
      return;
    }
    // Comes after the field check, so a visitor who is not signed in is asked to sign in only once
    // the report is complete.
    if (!isAuthenticated) {
      setNeedsSignIn(true);
      return;
    }
    sendingRef.current = true;
    setIsSending(true);
    try {
      await send(doctor.id, { ...report, attachment });
      // Reached only when the request succeeded. After a failure the text and the file stay in
      // place for another try.
      setReport(emptyReport);
      clearFile();
      // Not awaited, so the cleanup below runs at once instead of waiting for the user to dismiss
      // the message.
      void showMessage(reportSentMessage);
    } catch (error) {
      // An Error with a blank message, or a thrown value that is not an Error, would give an empty
      // box, so the general failure text takes over.
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : reportFailedMessage;
      void showMessage(message);
    } finally {
      // Runs after success and failure alike. Without it, one failed request would block every
      // later attempt.
      sendingRef.current = false;
      setIsSending(false);
    }
  };

  const goToSignIn = () => {
    saveReportDraft(doctorId, report);
    // Back to this form, which opens from its address with the draft.
    navigate(AppRoutes.login, { state: { from: location.pathname + location.search } });
  };

  return (
    <div className="flex flex-col gap-4">
      <h1 className="flex items-center gap-2 text-card-heading font-bold text-ink">
        <TriangleAlert size={24} aria-hidden="true" className="shrink-0 text-warning" />
        گزارش خطا به نظام پزشکی
      </h1>
      <p className="rounded-card border border-warning/30 bg-warning/10 px-4 py-3 text-body leading-[1.7] text-ink-secondary">
        این گزارش صرفا جنبه آموزشی داشته و برای ارتقا همکاران می‌باشد و هیچ‌گونه ارزش قانونی ندارد.
      </p>
      <Card>
        <form
          noValidate
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and abandon the
            // request.
            event.preventDefault();
            void handleSend();
          }}
        >
          <Field label="نام پزشک گزارش شده">
            {/* Wraps onto more lines rather than cut the council number. */}
            <textarea
              className={`${inputClass} field-sizing-content min-h-0 resize-none whitespace-pre-wrap break-words bg-fill! text-ink-secondary`}
              rows={1}
              disabled
              value={reportDoctorLabel(doctor)}
            />
          </Field>
          <Field label={<Required>نام بیمار</Required>} message={messageFor('patientName')}>
            <input
              className={inputClass}
              placeholder="نام بیمار را وارد کنید"
              autoComplete="off"
              {...bind('patientName')}
            />
          </Field>
          <Field label={<Required>شماره تماس بیمار</Required>} message={messageFor('patientPhone')}>
            <input
              className={inputClass}
              type="tel"
              inputMode="numeric"
              dir="rtl"
              placeholder="شماره تماس بیمار را وارد کنید"
              autoComplete="off"
              {...bind('patientPhone', toLatinDigits)}
            />
          </Field>
          <Field label={<Required>نوع بیماری</Required>} message={messageFor('diseaseType')}>
            <input className={inputClass} placeholder="نوع بیماری" autoComplete="off" {...bind('diseaseType')} />
          </Field>
          <Field label="تاریخ ثبت">
            <input className={`${inputClass} bg-fill! text-ink-secondary`} disabled value={todayDate()} />
          </Field>
          <div className="flex flex-col gap-1.5">
            <span className="text-caption font-medium text-ink-secondary" id="report-file-label">
              آپلود فایل (اختیاری)
            </span>
            <input
              ref={fileRef}
              type="file"
              className="sr-only"
              tabIndex={-1}
              aria-labelledby="report-file-label"
              data-report-file=""
              onChange={(event) => setAttachment(event.target.files?.[0] ?? null)}
            />
            <div className="flex flex-wrap items-center gap-2">
              <Button
                variant="secondary"
                icon={<Upload size={18} aria-hidden="true" />}
                onClick={() => fileRef.current?.click()}
              >
                انتخاب فایل
              </Button>
              {attachment ? (
                <span className="flex min-w-0 items-center gap-1 rounded-full bg-fill ps-3 text-caption text-ink-secondary">
                  <Paperclip size={14} aria-hidden="true" className="shrink-0" />
                  <bdi className="truncate">{attachment.name}</bdi>
                  <button
                    type="button"
                    aria-label="حذف فایل"
                    onClick={clearFile}
                    className="relative inline-flex h-9 w-9 items-center justify-center rounded-full after:absolute after:-inset-1 after:content-[''] hover:bg-line"
                  >
                    <X size={16} aria-hidden="true" />
                  </button>
                </span>
              ) : null}
            </div>
          </div>
          <Field label={<Required>توضیحات</Required>} message={messageFor('description')}>
            <textarea
              className={`${inputClass} resize-y leading-[1.7]`}
              rows={5}
              placeholder="توضیحات خود را در مورد مشکل وارد کنید..."
              {...bind('description')}
            />
          </Field>
          <Button type="submit" variant="warning" block disabled={isSending}>
            {isSending ? 'در حال ارسال...' : 'ارسال گزارش'}
          </Button>
          {needsSignIn && !isAuthenticated ? (
            <div role="alert" className="flex flex-col gap-2 rounded-control border border-accent/30 bg-accent/10 p-3">
              <p className="text-body text-ink-secondary">{reportSignInMessage}</p>
              <Button variant="primary" icon={<LogIn size={18} aria-hidden="true" />} onClick={goToSignIn}>
                ورود به حساب
              </Button>
            </div>
          ) : null}
        </form>
      </Card>
    </div>
  );
}

/** The error report screen of "/detail/{id}/report-error": opens from its address as the doctor page does. */
export function ErrorReportScreen() {
  const { selectedResult, detailLoading, detailError } = useSearch();
  // The key remounts the form when another doctor is selected. Otherwise the text typed for the
  // first doctor would stay in state and be saved under the second one's id.
  if (selectedResult) return <ErrorReportForm key={String(selectedResult.id)} doctor={selectedResult} />;
  // An error counts only while no load is running, so a retry shows the spinner instead of the old
  // failure. The spinner also covers the moment before loading has begun.
  if (detailError && !detailLoading) {
    return (
      <p role="alert" className="flex min-h-[40vh] items-center justify-center px-4 text-center text-body text-error">
        {detailError}
      </p>
    );
  }
  return <BlockSpinner label="در حال بارگذاری" />;
}
