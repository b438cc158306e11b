import axios, { type AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { ApiClient } from './client';
import { normalizeApiError, sessionExpiredMessage } from './errors';
import { ApiFailure } from './failure';
import { clearTokens, getAccessToken, getRefreshToken, storeTokens } from './tokens';
import { isRecord } from '../util/values';

export const missingRefreshTokenMessage = 'توکن بازیابی یافت نشد';

const authPathMarker = '/api/auth/token/';

/** True for the sign-in, renewal and check endpoints. */
export function isAuthUrl(path: string | undefined): boolean {
  return typeof path === 'string' && path.includes(authPathMarker);
}

type RetriableConfig = InternalAxiosRequestConfig & { _retried?: boolean };

function textMember(body: unknown, name: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function signIn(mobileNumber: string, password: string, client: AxiosInstance = ApiClient): Promise<void> {
  const response = await client.post('/api/auth/token/', { mobile_number: mobileNumber, password });
  if (isRecord(response.data)) storeTokens(textMember(response.data, 'access'), textMember(response.data, 'refresh'));
}

export async function renewAccessToken(client: AxiosInstance = ApiClient): Promise<string> {
  const refresh = getRefreshToken();
  if (!refresh) throw new ApiFailure(missingRefreshTokenMessage);
  const response = await client.post('/api/auth/token/refresh/', { refresh });
  const access = textMember(response.data, 'access');
  if (!access) throw new ApiFailure(missingRefreshTokenMessage);
  storeTokens(access, refresh);
  return access;
}

export async function verifyToken(token?: string | null, client: AxiosInstance = ApiClient): Promise<boolean> {
  const candidate = token ?? getAccessToken();
  if (!candidate) return false;
  try {
    await client.post('/api/auth/token/verify/', { token: candidate });
    return true;
  } catch {
    return false;
  }
}

/** Start-up check of the stored session; never fails. */
export async function checkSession(client: AxiosInstance = ApiClient): Promise<boolean> {
  const access = getAccessToken();
  const refresh = getRefreshToken();
  if (access && (await verifyToken(access, client))) return true;
  if (refresh) {
    let renewed: string;
    try {
      renewed = await renewAccessToken(client);
    } catch {
      clearTokens();
      return false;
    }
    return verifyToken(renewed, client);
  }
  if (access) clearTokens();
  return false;
}

// The renewal in flight, shared by every call that was answered 401 meanwhile.
let pendingRenewal: Promise<string> | null = null;

function sharedRenewal(client: AxiosInstance): Promise<string> {
  if (!pendingRenewal) {
    const renewal = renewAccessToken(client);
    pendingRenewal = renewal;
    const forget = () => {
      if (pendingRenewal === renewal) pendingRenewal = null;
    };
    renewal.then(forget, forget);
  }
  return pendingRenewal;
}

/**
 * Adds the bearer header to every request and, on a 401 answer, one shared renewal of the
 * access token and one replay of the request. Gives back the operation that removes both.
 */
export function attachAuthHandling(signOut: () => void, client: AxiosInstance = ApiClient): () => void {
  const requestId = client.interceptors.request.use((config) => {
    const token = getAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  });

  const responseId = client.interceptors.response.use(undefined, async (error: unknown) => {
    const axiosError = axios.isAxiosError(error) ? (error as AxiosError) : undefined;
    const config = axiosError?.config as RetriableConfig | undefined;
    const is401 = axiosError?.response?.status === 401;
    const authCall = isAuthUrl(config?.url);

    if (is401 && config && !authCall && !config._retried) {
      config._retried = true;
      let token: string;
      try {
        token = await sharedRenewal(client);
      } catch {
        signOut();
        throw new ApiFailure(sessionExpiredMessage, { status: 401, cause: error });
      }
      config.headers.set('Authorization', `Bearer ${token}`);
      return client.request(config);
    }
    if (is401 && !authCall) {
      signOut();
      throw new ApiFailure(sessionExpiredMessage, { status: 401, cause: error });
    }
    throw normalizeApiError(error, authCall);
  });

  return () => {
    client.interceptors.request.eject(requestId);
    client.interceptors.response.eject(responseId);
  };
}
