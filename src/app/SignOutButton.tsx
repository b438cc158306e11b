import { LogOut } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { AppRoutes } from './routes';

export function SignOutButton({ className = '' }: { className?: string }) {
  const { logout } = useAuth();
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={() => {
        logout();
        void navigate(AppRoutes.search);
      }}
      className={className}
    >
      <span className="flex h-9 w-11 items-center justify-center rounded-[12px]">
        <LogOut size={22} strokeWidth={1.75} aria-hidden="true" />
      </span>
      <span className="text-[12px] leading-tight">خروج</span>
    </button>
  );
}
