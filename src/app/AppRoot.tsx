import { BrowserRouter } from 'react-router';
import { ToastContainer } from 'react-toastify';
import { AuthProvider } from '../api/AuthProvider';
import { NotificationsProvider } from '../inbox/NotificationsProvider';
import { SearchProvider } from '../search/SearchProvider';
import { AppRouteTable } from './AppRoutes';
import { MessageBoxProvider } from './ui/MessageBox';

export function AppRoot() {
  return (
    <BrowserRouter>
      <ToastContainer position="top-center" theme="light" rtl closeButton />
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
