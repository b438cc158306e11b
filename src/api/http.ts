// The HTTP client under `ApiClient`: fetch with stages before a request and after its answer,
// time-outs and cancelling. A general-purpose client library cost more of the first load than
// the app uses of it.

export type Params = Record<string, unknown>;

export interface RequestConfig {
  /** Path under `baseURL`, or an absolute address. */
  url: string;
  /** Lower case: get, post, put, patch, delete. */
  method: string;
  baseURL: string;
  headers: Headers;
  /** Query keys; null and undefined ones are left out. */
  params?: Params;
  /** A record or list goes out as JSON (and is JSON text from then on); FormData, Blob, URLSearchParams and text go as they are. */
  data?: unknown;
  signal?: AbortSignal;
  /** Milliseconds before the request is given up; 0 waits as long as the answer takes. */
  timeout: number;
  /** Set on a request the session handling sends a second time. */
  retried?: boolean;
}

export type RequestOptions = Partial<Omit<RequestConfig, 'headers' | 'url' | 'method' | 'data'>> & {
  headers?: HeadersInit;
};

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Headers;
  config: RequestConfig;
}

/** `ERR_BAD_RESPONSE`: answered outside 2xx (`response` is set); the others: no answer. */
export type HttpErrorCode = 'ERR_BAD_RESPONSE' | 'ERR_NETWORK' | 'ERR_CANCELED' | 'ETIMEDOUT';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    readonly config: RequestConfig,
    readonly response?: HttpResponse,
    cause?: unknown,
  ) {
    super(message, { cause });
    this.name = 'HttpError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** What an answer is made of before the client reads it; `data` as text is parsed as JSON when it is JSON. */
export interface TransportAnswer {
  status: number;
  headers?: HeadersInit;
  data?: unknown;
}

/** Sends one request; fails with an `HttpError` when no answer came. The client adds the time-out and the cancelling around it. */
export type Transport = (config: RequestConfig, signal: AbortSignal) => Promise<TransportAnswer>;

type Stage<T> = { fulfilled?: (value: T) => T | Promise<T>; rejected?: (error: unknown) => T | Promise<T> };

export class Stages<T> {
  private entries: (Stage<T> | null)[] = [];
  use(fulfilled?: Stage<T>['fulfilled'], rejected?: Stage<T>['rejected']): number {
    return this.entries.push({ fulfilled, rejected }) - 1;
  }
  eject(id: number): void {
    this.entries[id] = null;
  }
  /** The stages in the order they were added. */
  list(): Stage<T>[] {
    return this.entries.filter((entry): entry is Stage<T> => entry !== null);
  }
}

const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The address a request goes to, query included. */
export function requestAddress(config: Pick<RequestConfig, 'url' | 'baseURL' | 'params'>): string {
  const { url, baseURL } = config;
  let address = !baseURL || absolute.test(url) ? url : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(config.params ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item === null || item === undefined) continue;
      query.append(key, typeof item === 'object' && !(item instanceof Date) ? JSON.stringify(item) : String(item));
    }
  }
  const text = query.toString();
  if (text) address += (address.includes('?') ? '&' : '?') + text;
  return address;
}

const sentAsIs = (data: unknown): data is BodyInit =>
  typeof data === 'string' ||
  data instanceof FormData ||
  data instanceof Blob ||
  data instanceof URLSearchParams ||
  data instanceof ArrayBuffer;

export const fetchTransport: Transport = async (config, signal) => {
  try {
    const answer = await fetch(requestAddress(config), {
      method: config.method.toUpperCase(),
      headers: config.headers,
      body: config.data as BodyInit | undefined,
      signal,
    });
    return { status: answer.status, headers: answer.headers, data: await answer.text() };
  } catch (error) {
    throw new HttpError(
      error instanceof Error ? error.message : 'Network Error',
      'ERR_NETWORK',
      config,
      undefined,
      error,
    );
  }
};

function readBody(data: unknown): unknown {
  if (typeof data !== 'string' || data === '') return data ?? '';
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // Not JSON (a proxy's page, plain text): the text itself.
    return data;
  }
}

export interface ClientDefaults {
  baseURL: string;
  headers: HeadersInit;
  timeout: number;
  transport: Transport;
}

export interface HttpClient {
  defaults: ClientDefaults;
  interceptors: { request: Stages<RequestConfig>; response: Stages<HttpResponse> };
  request<T = unknown>(
    config: RequestOptions & { url: string; method?: string; data?: unknown },
  ): Promise<HttpResponse<T>>;
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
}

export function createHttpClient(settings: Partial<ClientDefaults> = {}): HttpClient {
  const defaults: ClientDefaults = { baseURL: '', headers: {}, timeout: 0, transport: fetchTransport, ...settings };
  const interceptors = { request: new Stages<RequestConfig>(), response: new Stages<HttpResponse>() };

  function send(config: RequestConfig): Promise<HttpResponse> {
    // No body, no content type; a multipart body gets its boundary from the browser.
    if (config.data === undefined || config.data instanceof FormData) config.headers.delete('content-type');
    // Encoded here, once: a request sent again goes out with the very same text.
    else if (!sentAsIs(config.data)) config.data = JSON.stringify(config.data);
    const outer = config.signal;
    const controller = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', cancel);
      };
      const stop = (error: HttpError) => {
        settle();
        controller.abort();
        reject(error);
      };
      const cancel = () => stop(new HttpError('canceled', 'ERR_CANCELED', config));
      if (outer?.aborted) return cancel();
      outer?.addEventListener('abort', cancel);
      if (config.timeout > 0)
        timer = setTimeout(
          () => stop(new HttpError(`timeout of ${config.timeout}ms exceeded`, 'ETIMEDOUT', config)),
          config.timeout,
        );
      defaults.transport(config, controller.signal).then(
        (answer) => {
          settle();
          const response: HttpResponse = {
            status: answer.status,
            headers: new Headers(answer.headers),
            data: readBody(answer.data),
            config,
          };
          if (answer.status >= 200 && answer.status < 300) resolve(response);
          else
            reject(
              new HttpError(`Request failed with status code ${answer.status}`, 'ERR_BAD_RESPONSE', config, response),
            );
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  const client: HttpClient = {
    defaults,
    interceptors,
    request<T>(options: RequestOptions & { url: string; method?: string; data?: unknown }) {
      const headers = new Headers(defaults.headers);
      new Headers(options.headers).forEach((value, name) => headers.set(name, value));
      const config: RequestConfig = {
        baseURL: defaults.baseURL,
        timeout: defaults.timeout,
        ...options,
        method: (options.method ?? 'get').toLowerCase(),
        headers,
      };
      // As with the common clients: the stage added last sees the request first, answers pass in order.
      let ready = Promise.resolve(config);
      for (const stage of interceptors.request.list().reverse()) ready = ready.then(stage.fulfilled, stage.rejected);
      let answer = ready.then(send);
      for (const stage of interceptors.response.list()) answer = answer.then(stage.fulfilled, stage.rejected);
      return answer as Promise<HttpResponse<T>>;
    },
    get: (url, options) => client.request({ ...options, url, method: 'get' }),
    delete: (url, options) => client.request({ ...options, url, method: 'delete' }),
    post: (url, data, options) => client.request({ ...options, url, data, method: 'post' }),
    put: (url, data, options) => client.request({ ...options, url, data, method: 'put' }),
    patch: (url, data, options) => client.request({ ...options, url, data, method: 'patch' }),
  };
  return client;
}
