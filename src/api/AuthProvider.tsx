import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ApiClient, type HttpClient } from './client';
import { attachAuthHandling, isAuthUrl, probeSession, signIn, verifyToken, type SessionState } from './session';
import { clearTokens, getAccessToken, getRefreshToken } from './tokens';
import { clearApiCache } from '../offline/apiCache';

export interface AuthValue {
  isAuthenticated: boolean;
  isLoading: boolean;
  login: (mobileNumber: string, password: string) => Promise<void>;
  logout: () => void;
}

const AuthContext = createContext<AuthValue | null>(null);

export function AuthProvider({ children, client = ApiClient }: { children: ReactNode; client?: HttpClient }) {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  // Nothing stored, nothing to check: a first visitor's first render is the signed-out screen, the
  // one the page arrives drawn with.
  const [isLoading, setIsLoading] = useState(() => getAccessToken() !== null || getRefreshToken() !== null);

  // The server could not be asked at the last check: the session stands until it answers.
  const unconfirmed = useRef(false);

  const logout = useCallback(() => {
    unconfirmed.current = false;
    clearTokens();
    // Stored API answers are keyed by address alone: the next doctor must not get these.
    void clearApiCache();
    setIsAuthenticated(false);
  }, []);

  // Layout effect: the bearer header must be in place before any child's effect makes a call.
  useLayoutEffect(() => attachAuthHandling(logout, client), [client, logout]);

  // One check per provider, also when development mode runs the effect twice.
  const sessionCheck = useRef<Promise<SessionState> | null>(null);
  const recheck = useRef<Promise<void> | null>(null);

  const confirmSession = useCallback(() => {
    if (!unconfirmed.current || recheck.current) return;
    const run = probeSession(client).then((state) => {
      if (state === 'valid') unconfirmed.current = false;
      else if (state === 'ended') {
        unconfirmed.current = false;
        logout();
      }
    });
    recheck.current = run;
    void run.finally(() => {
      if (recheck.current === run) recheck.current = null;
    });
  }, [client, logout]);

  useEffect(() => {
    let active = true;
    sessionCheck.current ??= probeSession(client);
    void sessionCheck.current.then((state) => {
      if (!active) return;
      unconfirmed.current = state === 'unconfirmed';
      setIsAuthenticated(state !== 'ended');
      setIsLoading(false);
    });
    return () => {
      active = false;
    };
  }, [client]);

  // Checked again when the network comes back, and by the next call that reaches the server.
  useEffect(() => {
    window.addEventListener('online', confirmSession);
    const id = client.interceptors.request.use((config) => {
      if (unconfirmed.current && !isAuthUrl(config.url)) confirmSession();
      return config;
    });
    return () => {
      window.removeEventListener('online', confirmSession);
      client.interceptors.request.eject(id);
    };
  }, [client, confirmSession]);

  const login = useCallback(
    async (mobileNumber: string, password: string) => {
      await signIn(mobileNumber, password, client);
      unconfirmed.current = false;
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

  const value = useMemo(
    () => ({ isAuthenticated, isLoading, login, logout }),
    [isAuthenticated, isLoading, login, logout],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
