/*
 * Draws the navigation bar fixed to the bottom of the screen and marks the item that belongs to
 * the current address. The session decides the items: search and sign-in when signed out; search,
 * notifications, assistant, profile and sign-out when signed in. Each link works out its own
 * active state from the router's path, and the unread badge applies the same test to hide itself
 * on the notifications screen.
 */
import type { ReactNode } from 'react';
import { Bell, LogIn, Search, User, type LucideIcon } from 'lucide-react';
import { Link, useLocation } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { useNotifications } from '../inbox/NotificationsProvider';
import { AssistantMark } from '../ui/AssistantMark';
import { AppRoutes } from '../config/routes';
import { toPersianDigits } from '../locale/text';
import { SignOutButton } from './SignOutButton';

/** The search item is active only on "/", every other item on its target and below it. */
export function isTabActive(target: string, pathname: string): boolean {
  if (target === AppRoutes.search) return pathname === AppRoutes.search;
  // The added slash keeps the match to whole path segments: a target of "/ai" is active on "/ai"
  // and "/ai/c1" but not on "/aim".
  return pathname === target || pathname.startsWith(`${target}/`);
}

/**
 * Shared by the links and the sign-out button, so that they line up as one row. "relative" matters
 * too: the unread badge is placed against the edges of its link.
 */
const itemClass = 'relative flex min-h-14 min-w-14 flex-col items-center justify-center gap-0.5 px-1 text-ink-muted';

function TabIcon({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <span
      className={`flex h-9 w-11 items-center justify-center rounded-[12px] transition-colors duration-200 ease-out ${
        active ? 'bg-brand text-white' : ''
      }`}
    >
      {children}
    </span>
  );
}

function TabLink({
  to,
  label,
  icon: Icon,
  renderIcon,
  badge,
}: {
  to: string;
  label: string;
  /**
   * The mark comes from one of two sources: a Lucide icon, or a function for a mark drawn
   * elsewhere. If both are given the icon wins; with neither the box stays empty.
   */
  icon?: LucideIcon;
  /**
   * Receives the stroke width, so a mark of another kind also grows heavier when its item is
   * active (2.5 instead of 1.75).
   */
  renderIcon?: (strokeWidth: number) => ReactNode;
  /**
   * Drawn inside the link, so its screen-reader text becomes part of the link's name.
   */
  badge?: ReactNode;
}) {
  const { pathname } = useLocation();
  const active = isTabActive(to, pathname);
  const strokeWidth = active ? 2.5 : 1.75;
  return (
    <Link to={to} aria-current={active ? 'page' : undefined} className={itemClass}>
      <TabIcon active={active}>
        {Icon ? <Icon size={22} strokeWidth={strokeWidth} aria-hidden="true" /> : renderIcon?.(strokeWidth)}
      </TabIcon>
      <span data-tab-label="" className={`text-[12px] leading-tight ${active ? 'font-semibold text-brand' : ''}`}>
        {label}
      </span>
      {badge}
    </Link>
  );
}

function UnreadBadge() {
  const { unreadCount } = useNotifications();
  const { pathname } = useLocation();
  // Zero draws nothing rather than a "۰", and the badge is left out on the notifications screen
  // and below it, where the messages themselves are on show.
  if (unreadCount <= 0 || isTabActive(AppRoutes.notifications, pathname)) return null;
  // The badge shows the bare count; screen readers hear what it counts.
  return (
    <>
      <span
        data-unread-badge=""
        aria-hidden="true"
        className="absolute end-1 top-0.5 min-w-5 rounded-full bg-error px-1.5 text-center text-[11px] font-bold leading-5 text-white"
        dir="ltr"
      >
        {toPersianDigits(unreadCount)}
      </span>
      <span className="sr-only">{`${toPersianDigits(unreadCount)} اعلان خوانده نشده`}</span>
    </>
  );
}

/**
 * The outer nav spans the full width but lets taps through to the page behind it; the rounded bar
 * inside takes them again. Without that pair the empty strips beside and below the bar would block
 * the content.
 */
export function TabBar() {
  const { isAuthenticated } = useAuth();
  return (
    <nav
      aria-label="منوی اصلی"
      className="pointer-events-none fixed inset-x-0 bottom-0 z-40 px-3 pb-[max(12px,env(safe-area-inset-bottom))]"
    >
      <div
        className={`pointer-events-auto mx-auto flex max-w-content items-center rounded-[20px] border border-line/70 bg-surface/95 px-2 py-1.5 shadow-float backdrop-blur-md ${
          isAuthenticated ? 'justify-around' : 'justify-center gap-20'
        }`}
      >
        <TabLink to={AppRoutes.search} label="جستجو" icon={Search} />
        {isAuthenticated ? (
          <>
            <TabLink to={AppRoutes.notifications} label="اعلانات" icon={Bell} badge={<UnreadBadge />} />
            <TabLink
              to={AppRoutes.ai}
              label="هوش مصنوعی"
              renderIcon={(strokeWidth) => <AssistantMark size={22} strokeWidth={strokeWidth} />}
            />
            <TabLink to={AppRoutes.profile} label="پروفایل" icon={User} />
            <SignOutButton className={itemClass} />
          </>
        ) : (
          <TabLink to={AppRoutes.login} label="ورود" icon={LogIn} />
        )}
      </div>
    </nav>
  );
}
