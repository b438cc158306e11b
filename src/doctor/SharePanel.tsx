/*
 * Shows a doctor's page link in a modal dialog as a QR code and as text, and lets the visitor
 * share it or save the code as an image. One computed link feeds the code, the visible text and
 * the share action, so the three agree. Saving works on the svg already drawn in the dialog, which
 * is looked up at the moment of the click. Failures while saving are reported through the message
 * box.
 */
import { lazy, Suspense, useRef, useState } from 'react';
import { Download, Share2 } from 'lucide-react';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { useMessageBox } from '../ui/MessageBox';
import { DialogCloseButton } from '../ui/Sheet';
import { useModalDialog } from '../ui/useModalDialog';
import type { DoctorRecord } from '../records/doctorRecord';
import { downloadQrImage } from './qrImage';
import { browserShareDeps, pageLinkFor, sharePage } from './share';

// The QR encoder is loaded only when the panel first opens.
const QrCode = lazy(() => import('./QrCode'));

export interface SharePanelProps {
  /** `showQRModal`; the panel shows only while this is true and a doctor is given. */
  open: boolean;
  /**
   * May be absent while open is already true, for instance before a record has arrived; the panel
   * then stays hidden.
   */
  doctor: DoctorRecord | null | undefined;
  onClose: () => void;
}

/** A centred modal panel with the page's QR code, its link and the share and download buttons. */
export function SharePanel({ open, doctor, onClose }: SharePanelProps) {
  // Refers to the wrapper and not to the svg, because the svg appears only once the lazy QrCode
  // has rendered.
  const qrRef = useRef<HTMLDivElement>(null);
  const { showMessage } = useMessageBox();
  const [isSaving, setIsSaving] = useState(false);
  const visible = open && !!doctor;
  // Computed before it is known that a doctor exists, so the id may be undefined here; the result
  // is rendered only when visible is true.
  const pageLink = pageLinkFor(doctor?.id);
  // Gets the combined flag and not open itself, so that no empty modal is requested while the
  // doctor is missing.
  const dialogProps = useModalDialog({ open: visible, onClose });

  const handleDownload = async () => {
    if (!doctor) return;
    setIsSaving(true);
    try {
      // If the code is still loading, the query finds nothing and downloadQrImage returns without
      // saving or throwing, so no message appears. The doctor id serves for the file name.
      await downloadQrImage(qrRef.current?.querySelector<SVGSVGElement>('svg[data-qr-code]'), doctor.id);
    } catch {
      // Awaited inside the catch, so the finally block runs after the message promise settles and
      // the download button stays disabled until then.
      await showMessage('ذخیره تصویر QR کد ممکن نشد.');
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled.
      setIsSaving(false);
    }
  };

  // The dialog element is rendered even while hidden, since the props from useModalDialog belong
  // on it. Its content, including the title that aria-labelledby refers to, exists only while
  // visible is true.
  return (
    <dialog
      {...dialogProps}
      aria-labelledby="share-panel-title"
      className="m-auto w-[calc(100%-32px)] max-w-sm overflow-visible bg-transparent p-0"
    >
      {visible && doctor && (
        <div dir="rtl" className="flex max-h-[90dvh] flex-col overflow-y-auto rounded-card bg-surface shadow-float">
          <div className="flex items-start justify-between gap-2 border-b border-line px-4 py-2">
            <div className="py-1">
              <h2 id="share-panel-title" className="text-body-lg font-bold text-ink">
                اشتراک‌گذاری صفحه
              </h2>
              <p className="text-caption text-ink-muted">نارمیک</p>
            </div>
            <DialogCloseButton onClick={onClose} />
          </div>
          <div className="flex flex-col items-center gap-3 px-4 py-4 text-center">
            <div
              ref={qrRef}
              role="img"
              aria-label="QR کد صفحه پزشک"
              className="flex h-[232px] w-[232px] items-center justify-center rounded-card border border-line bg-white p-4"
            >
              <Suspense fallback={<Spinner label="در حال بارگذاری" />}>
                <QrCode value={pageLink} />
              </Suspense>
            </div>
            <div>
              <p className="text-body-lg font-bold text-ink">{doctor.name}</p>
              {doctor.specialty ? <p className="text-body text-ink-secondary">{doctor.specialty}</p> : null}
            </div>
            <p className="text-caption leading-[1.7] text-ink-muted">
              این QR کد را اسکن کنید تا به صفحه اطلاعات پزشک دسترسی پیدا کنید
            </p>
            <p
              dir="ltr"
              data-page-link=""
              className="w-full break-all rounded-control bg-fill px-3 py-2 text-caption text-ink-secondary"
            >
              {pageLink}
            </p>
            <div className="grid w-full grid-cols-2 gap-2">
              <Button
                variant="secondary"
                icon={<Share2 size={18} aria-hidden="true" />}
                onClick={() => void sharePage(doctor, pageLink, browserShareDeps(showMessage))}
              >
                اشتراک‌گذاری
              </Button>
              <Button
                icon={<Download size={18} aria-hidden="true" />}
                disabled={isSaving}
                onClick={() => void handleDownload()}
              >
                دانلود QR کد
              </Button>
            </div>
          </div>
        </div>
      )}
    </dialog>
  );
}
