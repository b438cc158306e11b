import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Send } from 'lucide-react';
import { settings } from '../config/settings';
import { Button } from '../ui/Button';
import { Field, inputClass } from '../ui/Field';
import { Sheet } from '../ui/Sheet';
import { useMessageBox } from '../ui/MessageBox';
import { todayDate } from '../locale/index';
import type { DoctorRecord } from '../records/doctorRecord';
import { referFailedMessage, referFormProblem, referralLetter, referSentMessage, type ReferForm } from './referral';
import { fetchOwnName, sendReferral } from './requests';

export interface ReferralComposerProps {
  /** `showReferModal`. */
  open: boolean;
  onClose: () => void;
  doctor: DoctorRecord | null | undefined;
  form: ReferForm;
  setForm: (update: (form: ReferForm) => ReferForm) => void;
  resetForm: () => void;
  /** Sends the referral with its letter; the API call by default. */
  send?: (doctorId: string | number, form: ReferForm, letter: string) => Promise<void>;
  /** The signed-in doctor's name, the sender of the letter; read from the own profile by default. */
  ownName?: () => Promise<string | undefined>;
}

function Required({ children }: { children: ReactNode }) {
  return (
    <>
      {children} <span className="text-error">*</span>
    </>
  );
}

/** The referral composer: the patient, the letter as it reads, and the send button. */
export function ReferralComposer({
  open,
  onClose,
  doctor,
  form,
  setForm,
  resetForm,
  send = sendReferral,
  ownName = fetchOwnName,
}: ReferralComposerProps) {
  const { showMessage } = useMessageBox();
  // The sender is the doctor signed in; the configured name stands in only when the own
  // profile cannot be read (or has no name).
  const [sender, setSender] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    if (!open || sender !== undefined) return;
    let live = true;
    ownName().then(
      (name) => live && setSender(name && name.trim() !== '' ? name : null),
      () => live && setSender(null),
    );
    return () => {
      live = false;
    };
  }, [open, sender, ownName]);
  // Only while open: today's date takes the page's first date formatter, whose set-up (the locale
  // data) would otherwise weigh on the doctor page's first render.
  const letter = open
    ? referralLetter(form, sender ?? settings.referralSenderName, todayDate(), doctor?.name ?? '')
    : '';
  const [isSending, setIsSending] = useState(false);
  // Guards against a second tap before the disabled state has been drawn.
  const sendingRef = useRef(false);
  const bind = (key: keyof ReferForm) => ({
    value: form[key],
    onChange: (event: { target: { value: string } }) => {
      const value = event.target.value;
      setForm((current) => ({ ...current, [key]: value }));
    },
  });

  const handleSend = async () => {
    if (sendingRef.current) return;
    const problem = referFormProblem(form);
    if (problem) {
      await showMessage(problem);
      return;
    }
    if (!doctor) return;
    sendingRef.current = true;
    setIsSending(true);
    try {
      await send(doctor.id, form, letter);
      onClose();
      resetForm();
      void showMessage(referSentMessage);
    } catch (error) {
      const message = error instanceof Error && error.message.trim() !== '' ? error.message : referFailedMessage;
      void showMessage(message);
    } finally {
      sendingRef.current = false;
      setIsSending(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="ارجاع بیمار">
      <form
        className="flex flex-col gap-3 pb-2"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void handleSend();
        }}
      >
        <Field label={<Required>نام بیمار</Required>}>
          <input className={inputClass} placeholder="نام" autoComplete="off" {...bind('patientFirstName')} />
        </Field>
        <Field label={<Required>نام خانوادگی بیمار</Required>}>
          <input className={inputClass} placeholder="نام خانوادگی" autoComplete="off" {...bind('patientLastName')} />
        </Field>
        <Field label="نوع بیماری (اختیاری)">
          <input className={inputClass} placeholder="نوع بیماری" autoComplete="off" {...bind('diseaseType')} />
        </Field>
        <Field label="متن معرفی‌نامه">
          <textarea
            className={`${inputClass} resize-none bg-fill! leading-[1.7] text-ink-secondary field-sizing-content`}
            rows={4}
            disabled
            readOnly
            data-referral-letter=""
            value={letter}
          />
        </Field>
        <Field label="توضیحات بیشتر (اختیاری)">
          <textarea
            className={`${inputClass} resize-none leading-[1.7]`}
            rows={3}
            placeholder="توضیحات اضافی خود را وارد کنید..."
            {...bind('additionalNotes')}
          />
        </Field>
        <Button
          type="submit"
          block
          disabled={isSending}
          icon={<Send size={18} aria-hidden="true" className="-scale-x-100" />}
        >
          {isSending ? 'در حال ارسال...' : 'ارسال ارجاع'}
        </Button>
      </form>
    </Sheet>
  );
}
