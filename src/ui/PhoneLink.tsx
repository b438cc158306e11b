import { formatPhone, phoneHref, type PracticeLocation } from '../records/doctorRecord';

/**
 * A phone as written on screen, tappable to call it. The link is as tall as a finger (44 px) and
 * at least as wide, so stacked numbers are each hit on their own.
 */
export function PhoneLink({
  phone,
}: {
  phone: Pick<PracticeLocation['phones'][number], 'code' | 'number' | 'phoneType'>;
}) {
  const text = formatPhone(phone).trim();
  const href = phoneHref(phone);
  return href ? (
    <a
      href={href}
      dir="ltr"
      data-phone=""
      className="inline-flex min-h-11 min-w-11 items-center text-accent underline-offset-2 hover:underline"
    >
      {text}
    </a>
  ) : (
    <span dir="ltr" data-phone="">
      {text}
    </span>
  );
}
