import { ChevronLeft } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useResultsAddress } from '../search/SearchProvider';
import { OfflineLine } from './OfflineLine';
import { AppRoutes, backTargetFor, pageTitleFor } from '../config/routes';

export function PageHeader() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const resultsAddress = useResultsAddress();
  const title = pageTitleFor(pathname);
  const target = backTargetFor(pathname);
  // Back to the results of the search held; with none (a shared link, a QR code) to the search screen.
  const backTo = target === AppRoutes.results ? (resultsAddress ?? AppRoutes.search) : target;
  if (title === undefined) return <OfflineLine standalone />;
  return (
    <header
      data-page-header=""
      className="sticky top-0 z-30 border-b border-line/80 bg-surface/80 pt-[env(safe-area-inset-top)] backdrop-blur-md"
    >
      <div className="mx-auto flex h-14 max-w-content items-center justify-between gap-3 px-4">
        <h1 className="truncate text-card-heading font-bold text-ink">{title}</h1>
        <button
          type="button"
          onClick={() => void navigate(backTo)}
          // A screen holding unsaved work may ask before this leaves it.
          data-leave-to={backTo}
          className="-me-2 inline-flex min-h-11 items-center gap-1 rounded-control px-2 text-body font-medium text-ink-secondary hover:bg-fill"
        >
          بازگشت
          <ChevronLeft size={20} aria-hidden="true" />
        </button>
      </div>
      <OfflineLine />
    </header>
  );
}
