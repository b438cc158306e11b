import { useSyncExternalStore } from 'react';
import { WifiOff } from 'lucide-react';

export const offlineLineText = 'اتصال اینترنت برقرار نیست';

function subscribe(notify: () => void) {
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  return () => {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
  };
}

/** What the browser reports about the network; a server that cannot be reached is not told here. */
export function useBrowserOnline(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * A thin line under the header while the browser reports no network. On a screen without a
 * header it stands at the top of the page by itself.
 */
export function OfflineLine({ standalone = false }: { standalone?: boolean }) {
  const online = useBrowserOnline();
  if (online) return null;
  return (
    <p
      role="status"
      data-offline-line=""
      className={`flex items-center justify-center gap-1.5 border-t border-warning/30 bg-warning/10 px-4 py-1 text-caption font-medium text-ink-secondary ${
        standalone ? 'sticky top-0 z-30 pt-[max(4px,env(safe-area-inset-top))] backdrop-blur-md' : ''
      }`}
    >
      <WifiOff size={14} aria-hidden="true" className="shrink-0 text-warning" />
      {offlineLineText}
    </p>
  );
}
