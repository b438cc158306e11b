import { Suspense, useEffect, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigationType } from 'react-router';
import { LoadingOverlay } from './LoadingOverlay';
import { PageHeader } from './PageHeader';
import { AppRoutes, isDoctorPagePath } from '../config/routes';
import { TabBar } from './TabBar';
import { BlockSpinner } from '../ui/Spinner';

export const maxContentWidth = 768;
export const screenVeilMs = 320;

/**
 * The screen-loading flag: true on the first display and on every change of path (not of the
 * query string alone), false again 320 ms after the last change.
 */
export function useScreenLoading(pathname: string): boolean {
  const [veiledPath, setVeiledPath] = useState(pathname);
  const [isScreenLoading, setIsScreenLoading] = useState(true);
  // A new path raises the veil during render, so the first frame of the new screen is veiled.
  if (veiledPath !== pathname) {
    setVeiledPath(pathname);
    setIsScreenLoading(true);
  }
  useEffect(() => {
    const timer = window.setTimeout(() => setIsScreenLoading(false), screenVeilMs);
    return () => window.clearTimeout(timer);
  }, [pathname]);
  return isScreenLoading;
}

/**
 * A screen reached by a link starts at its top, not at the scroll position of the one before;
 * stepping back through the history leaves the browser's own restoring alone.
 */
function useScrollTopOnPathChange(pathname: string) {
  const navigationType = useNavigationType();
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // The results screen puts the doctor back where they were in the list, or at its top, itself.
    if (navigationType !== 'POP' && pathname !== AppRoutes.results) window.scrollTo({ top: 0 });
    // Only a change of path counts, not of the way it was reached.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [pathname]);
}

export function AppLayout() {
  const { pathname } = useLocation();
  const isScreenLoading = useScreenLoading(pathname);
  useScrollTopOnPathChange(pathname);
  const bottomSpace = isDoctorPagePath(pathname) ? 'pb-[192px]' : 'pb-[112px]';
  return (
    <div dir="rtl" className="flex min-h-dvh flex-col bg-app">
      <PageHeader />
      <div className="relative flex-1">
        <main
          data-screen-loading={isScreenLoading ? 'true' : 'false'}
          className={`mx-auto w-full max-w-content overflow-y-auto px-4 pt-4 transition-opacity duration-300 ease-out ${bottomSpace} ${
            isScreenLoading ? 'opacity-80' : 'opacity-100'
          }`}
        >
          <Suspense fallback={<BlockSpinner label="در حال بارگذاری" />}>
            <Outlet />
          </Suspense>
        </main>
        {isScreenLoading && <LoadingOverlay />}
      </div>
      <TabBar />
    </div>
  );
}
