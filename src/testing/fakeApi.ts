// A stand-in for the main API server inside unit tests: answers by path, records every request.
import { ApiClient, ApiFailure } from '../api/client';
import type { Transport } from '../api/http';

export interface Recorded {
  path: string;
  params: Record<string, unknown>;
}

type Handler = (params: Record<string, unknown>, path: string) => unknown | Promise<unknown>;

export function installFakeApi(routes: Record<string, Handler>) {
  const requests: Recorded[] = [];
  // The transport is shared by everything that uses ApiClient, so the fake stays installed until
  // `restore` puts this one back.
  const original = ApiClient.defaults.transport;
  const transport: Transport = async (config) => {
    const path = config.url;
    const params = { ...config.params };
    // Recorded before the route lookup, so a request that no route answers is listed too.
    requests.push({ path, params });
    // Keys are regular expressions matched against the whole path; the first match wins, so put a
    // narrow pattern before a broader one.
    const key = Object.keys(routes).find((pattern) => new RegExp(`^${pattern}$`).test(path));
    if (!key) throw new ApiFailure(`no fake for ${path}`);
    const body = await routes[key](params, path);
    return { data: body, status: 200 };
  };
  ApiClient.defaults.transport = transport;
  return {
    requests,
    of: (path: string) => requests.filter((r) => r.path === path),
    restore: () => {
      ApiClient.defaults.transport = original;
    },
  };
}
