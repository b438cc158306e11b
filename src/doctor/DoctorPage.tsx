/*
 * Draws a doctor's page from the record held by the search provider. DoctorPage chooses between
 * loading, failure, waiting and content; the content shows the details, one card per location and
 * the action bar. Modal flags, the chosen location and the referral form live in
 * useDoctorPageState, above the modals that use them. The cards and buttons set that state, and
 * the modals read it and report back through onClose.
 */
import { ChevronLeft, QrCode } from 'lucide-react';
import { useParams } from 'react-router';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Skeleton } from '../ui/Skeleton';
import { useSearch } from '../search/SearchProvider';
import { DoctorActionBar } from './DoctorActionBar';
import { useDoctorPageState } from './DoctorPageState';
import { InfoRow, LocationCard } from './LocationCard';
import type { DoctorRecord } from '../records/doctorRecord';
import { ReferralComposer } from './ReferralComposer';
import { RoutingAppPicker } from './RoutingAppPicker';
import { SharePanel } from './SharePanel';

/**
 * A polite live message for the moment when there is neither a record nor an error.
 */
function CentredText({ children }: { children: string }) {
  return (
    <div className="flex min-h-[40vh] items-center justify-center px-4 text-center">
      <p className="text-body text-ink-muted" role="status">
        {children}
      </p>
    </div>
  );
}

/** The shape of the page while the record loads, as the inbox does for its list. */
function DoctorPageLoading() {
  // The status line gives screen readers the words, while the skeleton cards roughly follow the
  // content below: heading, QR button, location card.
  return (
    <div className="flex flex-col gap-4" aria-busy="true" data-doctor-loading="">
      <p role="status" className="text-center text-caption text-ink-muted">
        در حال بارگذاری...
      </p>
      <Card className="flex flex-col gap-3">
        <Skeleton width="60%" height={22} />
        <Skeleton width="40%" height={14} />
        <Skeleton height={12} className="mt-2" />
        <Skeleton width="80%" height={12} />
      </Card>
      <Card className="flex items-center gap-3">
        <Skeleton width={44} height={44} radius={10} />
        <div className="flex flex-1 flex-col gap-2">
          <Skeleton width="50%" height={16} />
          <Skeleton width="70%" height={12} />
        </div>
      </Card>
      <Card className="flex flex-col gap-3">
        <Skeleton width="35%" height={18} />
        <Skeleton height={12} />
        <Skeleton width="55%" height={12} />
        <Skeleton height={44} radius={10} className="mt-2" />
      </Card>
    </div>
  );
}

/**
 * Serves two places: centred fills at least 40vh when there is no doctor to show, otherwise it is
 * a compact notice above the known details. The alert role has the message announced when it
 * appears.
 */
function DetailFailure({ message, onRetry, centred }: { message: string; onRetry: () => void; centred: boolean }) {
  return (
    <div
      className={`flex flex-col items-center gap-3 px-4 text-center ${centred ? 'min-h-[40vh] justify-center' : ''}`}
    >
      <p className="text-body text-error" role="alert">
        {message}
      </p>
      <Button variant="secondary" onClick={onRetry}>
        تلاش مجدد
      </Button>
    </div>
  );
}

/**
 * A record and an error can be present together, for example when the doctor is known from the
 * results but the detail fetch failed. The notice then sits above whatever details are known.
 */
function DoctorPageContent({ doctor, detailError }: { doctor: DoctorRecord; detailError?: string | null }) {
  // The modals below stay in the tree and are switched by their open prop. The referral form is
  // kept here, not in the composer, so text typed before closing is there when it is opened again.
  const state = useDoctorPageState();
  // navigateToReportError is wrapped in an arrow function below, so the click event of the button
  // is not passed on as an argument.
  const { navigateToReportError, retryDetail } = useSearch();
  // Cards are numbered from 1 when there is more than one: three locations get positions 1, 2 and
  // 3, while a single one gets undefined and a plain heading.
  const several = doctor.locations.length > 1;

  return (
    <div className="flex flex-col gap-4">
      {detailError ? <DetailFailure message={detailError} onRetry={retryDetail} centred={false} /> : null}

      <Card>
        <h1 className="text-card-heading font-bold text-ink">{doctor.name}</h1>
        {doctor.specialty ? <p className="text-body text-ink-secondary">{doctor.specialty}</p> : null}
        <dl className="mt-2 divide-y divide-line border-t border-line">
          {doctor.medicalSystemNumber !== undefined && doctor.medicalSystemNumber !== null ? (
            <InfoRow label="شماره نظام پزشکی">
              <span dir="ltr">{doctor.medicalSystemNumber}</span>
            </InfoRow>
          ) : null}
          <InfoRow label="حوزه فعالیت">{doctor.description}</InfoRow>
        </dl>
      </Card>

      <button
        type="button"
        onClick={() => state.setShowQRModal(true)}
        className="flex w-full items-center gap-3 rounded-card border border-line bg-surface p-4 text-start shadow-card transition-colors duration-150 ease-out hover:bg-fill"
      >
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-control bg-brand/10 text-brand">
          <QrCode size={24} aria-hidden="true" />
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="text-body-lg font-bold text-ink">QR کد اشتراک‌گذاری</span>
          <span className="text-caption text-ink-muted">برای اسکن و دسترسی سریع به این صفحه</span>
        </span>
        <ChevronLeft size={20} aria-hidden="true" className="text-ink-muted" />
      </button>

      {doctor.locations.map((location, index) => (
        <LocationCard
          key={location.id || index}
          location={location}
          position={several ? index + 1 : undefined}
          onDirections={(chosen) => {
            // React batches both updates of this handler into one render, so the picker opens with
            // the chosen location already set. Closing it clears the flag and leaves the location
            // in place until the next choice.
            state.setSelectedLocation(chosen);
            state.setShowMapModal(true);
          }}
        />
      ))}

      <DoctorActionBar
        doctor={doctor}
        onRefer={() => state.setShowReferModal(true)}
        onReportError={() => navigateToReportError()}
      />

      <RoutingAppPicker
        open={state.showMapModal}
        location={state.selectedLocation}
        onClose={() => state.setShowMapModal(false)}
      />
      <SharePanel open={state.showQRModal} doctor={doctor} onClose={() => state.setShowQRModal(false)} />
      <ReferralComposer
        open={state.showReferModal}
        onClose={() => state.setShowReferModal(false)}
        doctor={doctor}
        form={state.referForm}
        setForm={state.setReferForm}
        resetForm={state.resetReferForm}
      />
    </div>
  );
}

/** The doctor page of the route "/detail/{id}". */
export function DoctorPage() {
  // The route id serves here just as the key of the content; the record itself comes from the
  // search provider.
  const { id } = useParams();
  const { selectedResult, detailLoading, detailError, retryDetail } = useSearch();
  // Loading is tested first and wins over a known doctor. It also unmounts the content, so a load
  // that starts while the page is shown drops its open modals and typed referral.
  if (detailLoading) return <DoctorPageLoading />;
  if (!selectedResult) {
    // Without a record the failure takes the whole page; with one, the error is passed down and
    // the details stay visible.
    return detailError ? (
      <DetailFailure message={detailError} onRetry={retryDetail} centred />
    ) : (
      <CentredText>در حال دریافت اطلاعات...</CentredText>
    );
  }
  // Keyed by the route id: the page's own state starts closed and empty for every doctor.
  return <DoctorPageContent key={id} doctor={selectedResult} detailError={detailError} />;
}
