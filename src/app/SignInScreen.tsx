/*
 * Signs a user in with a mobile number and password, then sends them to the address they first
 * asked for. That address travels in the router's location state, put there by the guard of the
 * screen they were turned away from. The screen shows a spinner while the session is being
 * checked, redirects when the user is already signed in, and draws the form otherwise. A submit
 * goes through the field check, then login, then navigation, and a failure at login ends as a
 * message in the form.
 */
import { useState, type FormEvent } from 'react';
import { Info, KeyRound, LogIn, Phone } from 'lucide-react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { toLatinDigits } from '../locale';
import { AppLogo } from './AppLogo';
import { AppRoutes } from '../config/routes';
import { settings } from '../config/settings';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { inputClass } from '../ui/Field';
import { BlockSpinner } from '../ui/Spinner';

export const emptyFieldsMessage = 'شماره موبایل و رمز عبور را وارد کنید';
export const signInFailedMessage = 'خطا در ورود به حساب کاربری';

/** The address the guard handed over, or "/". Only in-app paths are accepted. */
export function returnTargetFrom(state: unknown): string {
  // Location state has no fixed shape and is null on a direct visit, so it is narrowed step by
  // step before the field is read.
  const from = typeof state === 'object' && state !== null ? (state as { from?: unknown }).from : undefined;
  // "/ai/c7?q=1" is returned as it is. "//host/x" also starts with a slash, but a browser reads it
  // as another host, so it falls back to the search screen, as do a missing value and one that is
  // not a string.
  return typeof from === 'string' && from.startsWith('/') && !from.startsWith('//') ? from : AppRoutes.search;
}

export function SignInScreen() {
  const { login, isAuthenticated, isLoading } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  const target = returnTargetFrom(location.state);
  // Holds Latin digits: the input converts each change before storing it, so "۰۹۱۲" is kept and
  // shown as "0912". Spaces stay until submit trims them.
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Both early returns come after the hooks, which React needs to run in the same order at each
  // render.
  if (isLoading) return <BlockSpinner label="در حال بارگذاری" />;
  // Replaces the history entry, as the navigation after login does, so stepping back does not land
  // on the sign-in screen again.
  if (isAuthenticated) return <Navigate to={target} replace />;

  async function submit(event: FormEvent) {
    event.preventDefault();
    // A submit that arrives while a login is pending is dropped, so one attempt makes one request.
    if (busy) return;
    // The old message goes away when a new attempt starts, not while the user types.
    setError(null);
    const number = mobile.trim();
    // The number is compared after trimming but the password as typed, since spaces may belong to
    // it: a password of three spaces counts as filled in and is sent unchanged.
    if (number === '' || password === '') {
      setError(emptyFieldsMessage);
      return;
    }
    setBusy(true);
    try {
      await login(number, password);
      void navigate(target, { replace: true });
    } catch (failure) {
      // An error with an empty message is treated like a thrown value that is no Error: the ||
      // below turns both into the general message, so the alert is not left blank.
      const message = failure instanceof Error ? failure.message : '';
      setError(message || signInFailedMessage);
    } finally {
      // Runs after a failure as well, which enables the button again with both fields still filled
      // in for another try.
      setBusy(false);
    }
  }

  return (
    // Hidden on a drawn page while a stored session is yet to be checked: that visitor is sent on.
    <div data-signed-out-only="" className="mx-auto flex max-w-md flex-col gap-5 pt-2">
      <AppLogo size="lg" />
      <div className="text-center">
        <h2 className="text-heading font-bold text-ink">ورود به حساب</h2>
        <p className="mt-1 text-body text-ink-muted">با شماره موبایل و رمز عبور خود وارد شوید</p>
      </div>
      <form onSubmit={(event) => void submit(event)} noValidate className="flex flex-col gap-4">
        <Card className="flex flex-col gap-3">
          <div className="relative">
            <input
              type="tel"
              inputMode="numeric"
              autoComplete="tel"
              enterKeyHint="send"
              placeholder="شماره موبایل"
              aria-label="شماره موبایل"
              dir="ltr"
              value={mobile}
              onChange={(event) => setMobile(toLatinDigits(event.target.value))}
              className={`${inputClass} pl-3 pr-10 text-left placeholder:text-right`}
            />
            <Phone
              size={18}
              aria-hidden="true"
              className="pointer-events-none absolute right-3 top-1/2 -translate-y-1/2 text-ink-muted"
            />
          </div>
          <div className="relative">
            <input
              type="password"
              autoComplete="current-password"
              enterKeyHint="send"
              placeholder="رمز عبور"
              aria-label="رمز عبور"
              dir="ltr"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              className={`${inputClass} pl-3 pr-10 text-left placeholder:text-right`}
            />
            <KeyRound
              size={18}
              aria-hidden="true"
              className="pointer-events-none absolute right-3 top-1/2 -translate-y-1/2 text-ink-muted"
            />
          </div>
          {error !== null && (
            <p role="alert" className="text-center text-caption text-error">
              {error}
            </p>
          )}
        </Card>
        <Button type="submit" block disabled={busy} icon={<LogIn size={18} aria-hidden="true" />}>
          {busy ? 'در حال ورود...' : 'ورود'}
        </Button>
      </form>
      <div className="flex gap-3 rounded-card border border-accent/20 bg-accent/10 p-4 text-caption leading-[1.8] text-ink-secondary">
        <Info size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-accent" />
        <div className="flex flex-col gap-1">
          <p>در دوره انتشار آزمایشی اپلیکیشن، امکان ورود فقط برای پزشکان تایید‌شده طرح تبلیغاتی فراهم است.</p>
          <p>
            برای همکاری با ما می‌توانید از راه ارتباطی زیر با ما در ارتباط باشید:{' '}
            <a
              href={`tel:${settings.contactPhone}`}
              dir="ltr"
              className="inline-block font-medium text-brand underline"
            >
              {settings.contactPhone}
            </a>
          </p>
        </div>
      </div>
    </div>
  );
}
