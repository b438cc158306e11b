import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { useAuth } from '../api/AuthProvider';
import { AppRoutes } from '../config/routes';
import { BlockSpinner } from '../ui/Spinner';

export const waitingLabel = 'در حال بارگذاری';

/** Shows the screen only to a signed-in user; others go to sign-in with the address remembered. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading } = useAuth();
  const location = useLocation();
  if (isLoading) return <BlockSpinner label={waitingLabel} />;
  if (!isAuthenticated) {
    return <Navigate to={AppRoutes.login} replace state={{ from: location.pathname + location.search }} />;
  }
  return <>{children}</>;
}
