import { formatPhone, phoneHref, type PracticeLocation } from '../records/doctorRecord';

/** A phone as written on screen, tappable to call it. */
export function PhoneLink({
  phone,
}: {
  phone: Pick<PracticeLocation['phones'][number], 'code' | 'number' | 'phoneType'>;
}) {
  const text = formatPhone(phone).trim();
  const href = phoneHref(phone);
  return href ? (
    <a href={href} dir="ltr" data-phone="" className="text-accent underline-offset-2 hover:underline">
      {text}
    </a>
  ) : (
    <span dir="ltr" data-phone="">
      {text}
    </span>
  );
}
