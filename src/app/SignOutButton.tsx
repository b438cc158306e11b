import { startTransition } from 'react';
import { LogOut } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { AppRoutes } from '../config/routes';

export function SignOutButton({ className = '' }: { className?: string }) {
  const { logout } = useAuth();
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={() => {
        // One transition for both, or the guard of the screen being left would see the
        // signed-out state first and send the user to sign-in instead of "/".
        startTransition(() => {
          logout();
          void navigate(AppRoutes.search);
        });
      }}
      className={className}
    >
      <span className="flex h-9 w-11 items-center justify-center rounded-[12px]">
        <LogOut size={22} strokeWidth={1.75} aria-hidden="true" />
      </span>
      <span data-tab-label="" className="text-[12px] leading-tight">
        خروج
      </span>
    </button>
  );
}
