import { settings } from '../config/settings';
import { normalizeApiError } from './errors';
import { ApiFailure } from './failure';
import { createHttpClient, isHttpError, type HttpResponse } from './http';

export { ApiFailure } from './failure';
export type { HttpClient, HttpResponse, RequestConfig } from './http';

/** Body of every answer of the main API server apart from the token endpoints. */
export interface ApiEnvelope<T> {
  data: T;
  meta: Record<string, unknown>;
}

export function apiBaseAddress(setting: string = settings.apiBaseUrl): string {
  return setting.replace(/\/+$/, '');
}

export function createApiClient(baseURL: string = apiBaseAddress()) {
  const client = createHttpClient({
    baseURL,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    timeout: 0,
  });
  // Stage one: every failure except a 401 answer becomes one Persian message here;
  // 401 answers go on untouched to the session handling.
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (isHttpError(error) && error.response?.status === 401) return Promise.reject(error);
    return Promise.reject(normalizeApiError(error, false));
  });
  return client;
}

/** The one HTTP client for the main API server. */
export const ApiClient = createApiClient();

/** The payload of an answer, with `meta` defaulting to an empty record. */
export function unwrapData<T = unknown>(response: Pick<HttpResponse, 'data'>): T {
  const body = response.data as Partial<ApiEnvelope<T>> | undefined;
  return body?.data as T;
}

export function unwrapMeta(response: Pick<HttpResponse, 'data'>): Record<string, unknown> {
  const meta = (response.data as Partial<ApiEnvelope<unknown>> | undefined)?.meta;
  return typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {};
}

/** Callers that expect a list treat anything else as an empty one. */
export function unwrapList<T = unknown>(response: Pick<HttpResponse, 'data'>): T[] {
  const data = unwrapData<unknown>(response);
  return Array.isArray(data) ? (data as T[]) : [];
}

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure;
}
