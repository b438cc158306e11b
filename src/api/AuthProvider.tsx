import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AxiosInstance } from 'axios';
import { ApiClient } from './client';
import { attachAuthHandling, checkSession, signIn, verifyToken } from './session';
import { clearTokens, getAccessToken, getRefreshToken } from './tokens';
import { clearApiCache } from '../offline/apiCache';
import { useAbortableEffect } from '../state/useAbortableEffect';

export interface AuthValue {
  isAuthenticated: boolean;
  isLoading: boolean;
  login: (mobileNumber: string, password: string) => Promise<void>;
  logout: () => void;
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children, client = ApiClient }: { children: ReactNode; client?: AxiosInstance }) {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [isLoading, setIsLoading] = useState(true);

  const logout = useCallback(() => {
    clearTokens();
    // Stored API answers are keyed by address alone: the next doctor must not get these.
    void clearApiCache();
    setIsAuthenticated(false);
  }, []);

  // Layout effect: the bearer header must be in place before any child's effect makes a call.
  useLayoutEffect(() => attachAuthHandling(logout, client), [client, logout]);

  // One check per provider, also when development mode runs the effect twice.
  const sessionCheck = useRef<Promise<boolean> | null>(null);
  useAbortableEffect(
    (signal) => {
      sessionCheck.current ??= checkSession(client);
      void sessionCheck.current.then((ok) => {
        if (signal.aborted) return;
        setIsAuthenticated(ok);
        setIsLoading(false);
      });
    },
    [client],
  );

  const login = useCallback(
    async (mobileNumber: string, password: string) => {
      await signIn(mobileNumber, password, client);
      // A new session starts with no stored answers of an earlier one (say, one that ended offline).
      await clearApiCache();
      const access = getAccessToken();
      if (!access) {
        setIsAuthenticated(true);
        return;
      }
      const valid = await verifyToken(access, client);
      setIsAuthenticated(valid || getRefreshToken() !== null);
    },
    [client],
  );

  const value = useMemo(() => ({ isAuthenticated, isLoading, login, logout }), [isAuthenticated, isLoading, login, logout]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
