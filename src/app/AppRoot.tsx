import { BrowserRouter } from 'react-router';
import { AuthProvider } from '../api/AuthProvider';
import { NotificationsProvider } from '../inbox/NotificationsProvider';
import { SearchProvider } from '../search/SearchProvider';
import { AppRouteTable } from './AppRoutes';
import { NoticeHost } from './NoticeHost';
import { MessageBoxProvider } from '../ui/MessageBox';

export function AppRoot() {
  return (
    <BrowserRouter>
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
    </BrowserRouter>
  );
}
