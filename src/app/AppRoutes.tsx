import { lazy, type ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { SearchScreen } from '../search/SearchScreen';
import { AppLayout } from './AppLayout';
import { RequireAuth } from './RequireAuth';
import { SignInScreen } from './SignInScreen';
import { isDoctorPagePath } from '../config/routes';

// "/" is the first screen of most visits: it ships in the first load, and so does sign-in (2.3 KB),
// which every guarded screen leads to and which would otherwise wait a round trip after the main
// script. Every other screen comes on demand.
const ResultsScreen = lazy(() => import('../search/ResultsScreen').then((m) => ({ default: m.ResultsScreen })));
const DoctorPage = screenOnDemand(() => import('../doctor/DoctorPage').then((m) => m.DoctorPage));
const ErrorReportScreen = lazy(() =>
  import('../doctor/ErrorReportScreen').then((m) => ({ default: m.ErrorReportScreen })),
);
const loadAssistant = () => import('../assistant/AssistantScreen');
const loadInbox = () => import('../inbox/InboxScreen');
const loadProfile = () => import('../profile/ProfileScreen');
const AssistantScreen = lazy(() => loadAssistant().then((m) => ({ default: m.AssistantScreen })));
const InboxScreen = lazy(() => loadInbox().then((m) => ({ default: m.InboxScreen })));
const ProfileScreen = lazy(() => loadProfile().then((m) => ({ default: m.ProfileScreen })));

/**
 * A screen whose code comes on demand and, once it is in, renders at once. A page that arrives
 * already drawn (the doctor page from the server) loads its code before the first render, which
 * then matches what is on screen instead of showing the loading spinner in its place.
 */
function screenOnDemand(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  const preload = () => load().then((screen) => (loaded = screen));
  const Lazy = lazy(() => preload().then((screen) => ({ default: screen })));
  function Screen() {
    const Shown = loaded ?? Lazy;
    return <Shown />;
  }
  return Object.assign(Screen, { preload });
}

/** Loads the code of the screen of an address before the first render, where it comes on demand. */
export async function preloadScreenFor(path: string): Promise<void> {
  if (isDoctorPagePath(path)) await DoctorPage.preload();
}

// A signed-in screen opened from its address asks for its code now, while the session check runs,
// not once the check has let it through.
const guardedLoaders: [RegExp, () => Promise<unknown>][] = [
  [/^\/ai(\/|$)/, loadAssistant],
  [/^\/notifications\/?$/, loadInbox],
  [/^\/profile\/?$/, loadProfile],
];
if (typeof window !== 'undefined') {
  const opened = guardedLoaders.find(([path]) => path.test(window.location.pathname));
  opened?.[1]().catch(() => undefined);
}

export function AppRouteTable() {
  return (
    <Routes>
      <Route element={<AppLayout />}>
        <Route index element={<SearchScreen />} />
        <Route path="results" element={<ResultsScreen />} />
        <Route path="detail/:id" element={<DoctorPage />} />
        <Route path="detail/:id/report-error" element={<ErrorReportScreen />} />
        <Route
          path="ai"
          element={
            <RequireAuth>
              <AssistantScreen />
            </RequireAuth>
          }
        />
        <Route
          path="ai/:conversationId"
          element={
            <RequireAuth>
              <AssistantScreen />
            </RequireAuth>
          }
        />
        <Route
          path="notifications"
          element={
            <RequireAuth>
              <InboxScreen />
            </RequireAuth>
          }
        />
        <Route
          path="profile"
          element={
            <RequireAuth>
              <ProfileScreen />
            </RequireAuth>
          }
        />
        <Route path="login" element={<SignInScreen />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>
    </Routes>
  );
}
