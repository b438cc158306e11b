/*
 * Fetches the sent referrals on mount and then keeps that list current from the inbox's live
 * stream. The list is undefined until a first answer, failure or live referral arrives, and that
 * value decides between placeholders, the empty message and the cards. A "sent" event brings one
 * referral, which is merged into the list, while "reopened" and "resync" bring none and so cause a
 * full fetch. It has to be rendered inside NotificationsProvider, because useNotifications throws
 * without it.
 */
import { Send } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Skeleton } from '../ui/Skeleton';
import { useNotifications } from './NotificationsProvider';
import {
  fetchSentReferrals,
  isSentReferralRecord,
  sentStateLabels,
  toSentReferral,
  upsertSent,
  type SentReferral,
} from './sentReferrals';

/**
 * Keyed by the state type, so adding a state without giving it a style here fails type checking.
 */
const stateStyle: Record<SentReferral['state'], string> = {
  sent: 'bg-fill text-ink-secondary',
  read: 'bg-accent/10 text-accent',
  answered: 'bg-success/10 text-success',
};

/**
 * The read time needs both a state past "sent" and a non-empty readDate, so a read referral
 * without a date shows no dangling label. The answer appears only in the "answered" state, with
 * its line breaks kept.
 */
function SentCard({ referral }: { referral: SentReferral }) {
  return (
    <article
      className="flex flex-col gap-2 rounded-card border border-line bg-surface p-3 shadow-card"
      data-sent-referral={referral.id}
    >
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h2 className="truncate text-body font-bold text-ink">{referral.patientName}</h2>
          <p className="truncate text-caption text-ink-secondary">
            به <bdi>{referral.toDoctor}</bdi>
          </p>
        </div>
        <span
          className={`shrink-0 rounded-full px-2.5 text-caption font-semibold leading-7 ${stateStyle[referral.state]}`}
          data-state={referral.state}
        >
          {sentStateLabels[referral.state]}
        </span>
      </div>
      <p className="flex flex-wrap items-center gap-1.5 text-[12px] text-ink-muted">
        <bdi>{referral.date}</bdi>
        <span aria-hidden="true">•</span>
        <bdi>{referral.time}</bdi>
        {referral.state !== 'sent' && referral.readDate !== '' && (
          <>
            <span aria-hidden="true">•</span>
            <span>
              خوانده شده در <bdi>{referral.readDate}</bdi> <bdi>{referral.readTime}</bdi>
            </span>
          </>
        )}
      </p>
      {referral.state === 'answered' && (
        <p className="whitespace-pre-line rounded-control border border-success/30 bg-success/10 p-2 text-caption leading-[1.7] text-ink">
          {referral.response}
        </p>
      )}
    </article>
  );
}

/** The referrals the doctor sent, newest first, following the live stream. */
export function SentReferralList() {
  const { subscribeInboxEvents } = useNotifications();
  const [referrals, setReferrals] = useState<SentReferral[] | undefined>();

  useEffect(() => {
    // Turned false on cleanup, so an answer still on its way cannot set state after the list has
    // gone.
    let active = true;
    // A success replaces the whole list. A failure keeps what is already on screen, so a failed
    // catch-up after a gap does not wipe the cards.
    const load = () =>
      fetchSentReferrals().then(
        (list) => active && setReferrals(list),
        () => active && setReferrals((current) => current ?? []),
      );
    void load();
    // The provider hands out one stable subscribe function, so this effect does not resubscribe
    // when notifications or counts change.
    const unsubscribe = subscribeInboxEvents((event) => {
      if (event.event === 'sent') {
        const record = (event.data as { referral?: unknown } | null)?.referral;
        // Before the first answer the list is still undefined, so the referral is merged into an
        // empty one. Event data of another shape fails the check and is ignored.
        if (isSentReferralRecord(record)) setReferrals((list) => upsertSent(list ?? [], toSentReferral(record)));
      } else if (event.event === 'reopened' || event.event === 'resync') void load();
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [subscribeInboxEvents]);

  if (referrals === undefined) {
    return (
      <div className="flex flex-col gap-3" aria-busy="true" aria-label="در حال بارگذاری ارجاع‌های ارسالی">
        {[0, 1, 2].map((key) => (
          <div key={key} className="flex flex-col gap-2 rounded-card border border-line p-3">
            <Skeleton width="45%" height={16} />
            <Skeleton width="30%" height={12} />
            <Skeleton width="55%" height={10} />
          </div>
        ))}
      </div>
    );
  }
  // Also reached when the first fetch fails, since the failure handler turns undefined into an
  // empty list.
  if (referrals.length === 0) {
    return (
      <div className="flex flex-col items-center gap-3 py-16 text-ink-muted">
        <Send size={40} aria-hidden="true" />
        <p className="text-body">ارجاعی نفرستاده‌اید</p>
      </div>
    );
  }
  return (
    <ul className="flex flex-col gap-3" aria-label="ارجاع‌های ارسالی">
      {referrals.map((referral) => (
        <li key={referral.id}>
          <SentCard referral={referral} />
        </li>
      ))}
    </ul>
  );
}
