import { lazy, Suspense, useSyncExternalStore } from 'react';
import { noticesWanted, onNoticesWanted } from '../ui/notice';

const Library = lazy(() => import('./NoticeLibrary'));

/** Mounts the notice library with the first notice raised; until then it costs the page nothing. */
export function NoticeHost() {
  const wanted = useSyncExternalStore(onNoticesWanted, noticesWanted, noticesWanted);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <Library />
    </Suspense>
  );
}
