import { BrowserRouter } from 'react-router';
import { AuthProvider } from '../api/AuthProvider';
import { NotificationsProvider } from '../inbox/NotificationsProvider';
import { SearchProvider } from '../search/SearchProvider';
import { AppRouteTable } from './AppRoutes';
import { NoticeHost } from './NoticeHost';
import { MessageBoxProvider } from '../ui/MessageBox';

/** Everything under the router: the browser's router in the app, a fixed address when a page is rendered ahead. */
export function AppTree() {
  return (
    <>
      <NoticeHost />
      <MessageBoxProvider>
        <AuthProvider>
          <NotificationsProvider>
            <SearchProvider>
              <AppRouteTable />
            </SearchProvider>
          </NotificationsProvider>
        </AuthProvider>
      </MessageBoxProvider>
    </>
  );
}

export function AppRoot() {
  return (
    <BrowserRouter>
      <AppTree />
    </BrowserRouter>
  );
}
