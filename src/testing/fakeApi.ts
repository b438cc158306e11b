// A stand-in for the main API server inside unit tests: answers by path, records every request.
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { ApiClient, ApiFailure } from '../api/client';

export interface Recorded {
  path: string;
  params: Record<string, unknown>;
}

type Handler = (params: Record<string, unknown>, path: string) => unknown | Promise<unknown>;

export function installFakeApi(routes: Record<string, Handler>) {
  const requests: Recorded[] = [];
  const original = ApiClient.defaults.adapter;
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const path = config.url ?? '';
    const params = { ...(config.params as Record<string, unknown> | undefined) };
    requests.push({ path, params });
    const key = Object.keys(routes).find((pattern) => new RegExp(`^${pattern}$`).test(path));
    if (!key) throw new ApiFailure(`no fake for ${path}`);
    const body = await routes[key](params, path);
    return { data: body, status: 200, statusText: 'OK', headers: {}, config };
  };
  ApiClient.defaults.adapter = adapter;
  return {
    requests,
    of: (path: string) => requests.filter((r) => r.path === path),
    restore: () => {
      ApiClient.defaults.adapter = original;
    },
  };
}
