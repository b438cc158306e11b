import { buildRoutingLink, type RoutingPlace, type RoutingWebAddresses } from './routing';

/** What sharing needs from the platform; the page passes the browser's, tests their own. */
export interface ShareDeps {
  /** The system share sheet, when the platform has one. */
  share?: (data: { title: string; text: string; url: string }) => Promise<void>;
  /** Writes a text to the clipboard, when the platform allows it. */
  copyText?: (text: string) => Promise<void>;
  /** The blocking message box. */
  showMessage: (text: string) => Promise<void> | void;
}

/** The browser's share sheet and clipboard, read at call time (they may appear late or not at all). */
export function browserShareDeps(showMessage: ShareDeps['showMessage']): ShareDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    copyText: typeof nav?.clipboard?.writeText === 'function' ? (text) => nav.clipboard.writeText(text) : undefined,
    showMessage,
  };
}

function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

async function copyAndTell(link: string, message: string, deps: ShareDeps): Promise<void> {
  if (!deps.copyText) return;
  try {
    await deps.copyText(link);
  } catch {
    // a failed copy stays silent
    return;
  }
  await deps.showMessage(message);
}

/**
 * Hands the link to the system share sheet; without one (or when it fails for
 * any reason but the user's cancel) copies the link and shows the message.
 */
export async function shareOrCopy(
  title: string,
  text: string,
  link: string,
  message: string,
  deps: ShareDeps,
): Promise<void> {
  if (deps.share) {
    try {
      await deps.share({ title, text, url: link });
      return;
    } catch (error) {
      if (isCancelled(error)) return;
    }
  }
  await copyAndTell(link, message, deps);
}

export async function shareRoutingLink(
  appId: string,
  place: RoutingPlace | null | undefined,
  deps: ShareDeps,
  webAddresses?: RoutingWebAddresses,
): Promise<void> {
  const link = buildRoutingLink(appId, place, webAddresses);
  if (!link || !place) return;
  const address = typeof place.address === 'string' ? place.address.trim() : '';
  await shareOrCopy('موقعیت محل کار', address || 'موقعیت روی نقشه', link, 'لینک موقعیت کپی شد', deps);
}

/** The page of a doctor on this application's own origin; empty without a doctor. */
export function pageLinkFor(doctorId: string | number | null | undefined, origin = currentOrigin()): string {
  if (doctorId === null || doctorId === undefined || String(doctorId) === '') return '';
  return `${origin}/detail/${encodeURIComponent(String(doctorId))}`;
}

function currentOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}

export async function sharePage(
  doctor: { name: string } | null | undefined,
  pageLink: string,
  deps: ShareDeps,
): Promise<void> {
  if (!doctor || pageLink === '') return;
  await shareOrCopy(doctor.name, `صفحه پزشک ${doctor.name} در نارمیک`, pageLink, 'لینک صفحه کپی شد', deps);
}
