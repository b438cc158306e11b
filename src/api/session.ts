import { ApiClient } from './client';
import { genericServerMessage, normalizeApiError, sessionExpiredMessage } from './errors';
import { ApiFailure } from './failure';
import { isHttpError, type HttpClient } from './http';
import { clearTokens, getAccessToken, getRefreshToken, storeTokens } from './tokens';
import { isRecord } from '../util/values';

export const missingRefreshTokenMessage = 'توکن بازیابی یافت نشد';

const authPathMarker = '/api/auth/token/';

/** True for the sign-in, renewal and check endpoints. */
export function isAuthUrl(path: string | undefined): boolean {
  return typeof path === 'string' && path.includes(authPathMarker);
}

function textMember(body: unknown, name: string): string | undefined {
  if (!isRecord(body)) return undefined;
  const value = body[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export async function signIn(mobileNumber: string, password: string, client: HttpClient = ApiClient): Promise<void> {
  const response = await client.post('/api/auth/token/', { mobile_number: mobileNumber, password });
  if (isRecord(response.data)) storeTokens(textMember(response.data, 'access'), textMember(response.data, 'refresh'));
}

/**
 * True only when the server has refused the tokens: a 401 answer (an access token that is
 * not valid, a refused refresh token), or no refresh token to renew with. A failed
 * connection, a time-out or a server failure (5xx) says nothing about the tokens.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  if (error instanceof ApiFailure) return error.status === 401;
  if (isHttpError(error)) return error.response?.status === 401;
  return false;
}

export async function renewAccessToken(client: HttpClient = ApiClient): Promise<string> {
  const refresh = getRefreshToken();
  if (!refresh) throw new ApiFailure(missingRefreshTokenMessage, { status: 401 });
  const response = await client.post('/api/auth/token/refresh/', { refresh });
  const access = textMember(response.data, 'access');
  // An answer without a token (a portal page, a proxy) is no refusal of the refresh token.
  if (!access) throw new ApiFailure(genericServerMessage);
  storeTokens(access, refresh);
  return access;
}

export type TokenVerdict = 'valid' | 'refused' | 'unreachable';

/** The check of one token: accepted, refused by the server, or not answered either way. */
export async function probeToken(token: string, client: HttpClient = ApiClient): Promise<TokenVerdict> {
  try {
    await client.post('/api/auth/token/verify/', { token });
    return 'valid';
  } catch (error) {
    return isDefiniteRefusal(error) ? 'refused' : 'unreachable';
  }
}

export async function verifyToken(token?: string | null, client: HttpClient = ApiClient): Promise<boolean> {
  const candidate = token ?? getAccessToken();
  if (!candidate) return false;
  return (await probeToken(candidate, client)) === 'valid';
}

/**
 * `valid`: the server accepted the session. `ended`: it refused the tokens, or none are
 * stored. `unconfirmed`: it could not be asked (no network, a time-out, a 5xx); the tokens
 * stay, the doctor stays signed in, and the check is run again once the server answers.
 */
export type SessionState = 'valid' | 'ended' | 'unconfirmed';

export async function probeSession(client: HttpClient = ApiClient): Promise<SessionState> {
  const access = getAccessToken();
  const refresh = getRefreshToken();
  if (access) {
    const verdict = await probeToken(access, client);
    if (verdict === 'valid') return 'valid';
    if (verdict === 'unreachable') return 'unconfirmed';
  }
  if (refresh) {
    let renewed: string;
    try {
      renewed = await renewAccessToken(client);
    } catch (error) {
      if (!isDefiniteRefusal(error)) return 'unconfirmed';
      clearTokens();
      return 'ended';
    }
    const verdict = await probeToken(renewed, client);
    // A renewed token refused at once: the tokens stay stored, the user starts signed out.
    return verdict === 'valid' ? 'valid' : verdict === 'unreachable' ? 'unconfirmed' : 'ended';
  }
  if (access) clearTokens();
  return 'ended';
}

/** Start-up check of the stored session; never fails. True unless the session has ended. */
export async function checkSession(client: HttpClient = ApiClient): Promise<boolean> {
  return (await probeSession(client)) !== 'ended';
}

// The renewal in flight, shared by every call that was answered 401 meanwhile.
let pendingRenewal: Promise<string> | null = null;

/**
 * The one renewal of the access token: every caller that was refused meanwhile (API calls, the
 * inbox event stream) waits for the same request.
 */
export function sharedRenewal(client: HttpClient = ApiClient): Promise<string> {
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
export function attachAuthHandling(signOut: () => void, client: HttpClient = ApiClient): () => void {
  const requestId = client.interceptors.request.use((config) => {
    const token = getAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  });

  const responseId = client.interceptors.response.use(undefined, async (error: unknown) => {
    const config = isHttpError(error) ? error.config : undefined;
    const is401 = isHttpError(error) && error.response?.status === 401;
    const authCall = isAuthUrl(config?.url);

    if (is401 && config && !authCall && !config.retried) {
      config.retried = true;
      let token: string;
      try {
        token = await sharedRenewal(client);
      } catch (renewalError) {
        // Without an answer about the refresh token the session stands; the call fails as
        // the renewal did (no connection, a server failure).
        if (!isDefiniteRefusal(renewalError)) throw normalizeApiError(renewalError);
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
