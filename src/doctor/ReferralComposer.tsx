import { useRef, useState, type ReactNode } from 'react';
import { Send } from 'lucide-react';
import { settings } from '../config/settings';
import { Button } from '../ui/Button';
import { Field, inputClass } from '../ui/Field';
import { Sheet } from '../ui/Sheet';
import { useMessageBox } from '../ui/MessageBox';
import { todayDate } from '../locale/index';
import type { DoctorRecord } from './record';
import { referFailedMessage, referFormProblem, referralLetter, referSentMessage, type ReferForm } from './referral';
import { sendReferral } from './requests';

export interface ReferralComposerProps {
  /** `showReferModal`. */
  open: boolean;
  onClose: () => void;
  doctor: DoctorRecord | null | undefined;
  form: ReferForm;
  setForm: (update: (form: ReferForm) => ReferForm) => void;
  resetForm: () => void;
  /** Sends the referral; the API call by default. */
  send?: (doctorId: string | number, form: ReferForm) => Promise<void>;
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
}: ReferralComposerProps) {
  const { showMessage } = useMessageBox();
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
      await send(doctor.id, form);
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
        <Field label="متن معرفی نامه">
          <textarea
            className={`${inputClass} resize-none bg-fill! leading-[1.7] text-ink-secondary`}
            rows={4}
            disabled
            readOnly
            data-referral-letter=""
            value={referralLetter(form, settings.referralSenderName, todayDate())}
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
        <Button type="submit" block disabled={isSending} icon={<Send size={18} aria-hidden="true" className="-scale-x-100" />}>
          {isSending ? 'در حال ارسال...' : 'ارسال ارجاع'}
        </Button>
      </form>
    </Sheet>
  );
}
