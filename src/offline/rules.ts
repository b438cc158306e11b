// What the cache worker keeps, and for how long. Shared by the worker and the page
// (the page empties the API store at sign-out), so it imports nothing of either.

export const ApiStore = 'api-get';
/** The page tells the worker that the API store was emptied because a session ended. */
export const ApiStoreClearedMessage = 'narmik-api-store-cleared';
export const ScriptStore = 'static-assets';
export const ImageStore = 'static-images';

/** What a rule may look at: the kind of request and its path, never its host. */
export interface RequestFacts {
  method: string;
  mode: string;
  destination: string;
  url: URL;
}

export type StrategyKind = 'stale-while-revalidate' | 'cache-first' | 'network-first';

export interface StoreRule {
  store: string;
  strategy: StrategyKind;
  matches: (request: RequestFacts) => boolean;
  statuses: number[];
  maxEntries: number;
  maxAgeSeconds: number;
  /** Network-first only: how long to wait before answering from the store. */
  networkWaitSeconds?: number;
}

/** Page loads under these paths go to the server instead of the app page. */
export const serverNavigationPaths = [/^\/api\//, /^\/ai-api\//];

const day = 24 * 60 * 60;
// Status 0 is an opaque answer from another host (map tiles); anything but 0 and 200 passes through unstored.
const storable = [0, 200];

const scriptDestinations = new Set(['style', 'script', 'worker', 'sharedworker']);
const fontFile = /\.woff2?$/i;

function isApiPath(path: string): boolean {
  return path.startsWith('/api/') || path.startsWith('/ai-api/');
}

/** Answers that never end: the worker must not hold them (a store would wait for the end). */
const livePaths = ['/api/v1/notifications/events/'];

function isLivePath(path: string): boolean {
  return livePaths.some((live) => path === live || path === live.slice(0, -1));
}

export interface RuleTimes {
  /** Longest age of a stored API answer. */
  apiMaxAgeSeconds: number;
  /** Wait for the network before a stored API answer is used. */
  apiNetworkWaitSeconds: number;
}

export const productionTimes: RuleTimes = { apiMaxAgeSeconds: 300, apiNetworkWaitSeconds: 6 };

/** A build setting in seconds; anything but a positive number keeps the production value. */
export function secondsSetting(value: string | undefined, fallback: number): number {
  const seconds = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(seconds) && seconds > 0 ? seconds : fallback;
}

/** The stores, in the order they are consulted after the precache and the app-page route. */
export function storeRules(times: RuleTimes = productionTimes): StoreRule[] {
  return [
    {
      store: ScriptStore,
      strategy: 'stale-while-revalidate',
      matches: (r) => scriptDestinations.has(r.destination),
      statuses: storable,
      maxEntries: 80,
      maxAgeSeconds: 7 * day,
    },
    {
      store: ImageStore,
      strategy: 'cache-first',
      matches: (r) => r.destination === 'image',
      statuses: storable,
      maxEntries: 240,
      maxAgeSeconds: 30 * day,
    },
    {
      store: 'static-fonts',
      strategy: 'cache-first',
      matches: (r) =>
        r.destination === 'font' || r.url.pathname.startsWith('/webfonts/') || fontFile.test(r.url.pathname),
      statuses: storable,
      maxEntries: 32,
      maxAgeSeconds: 30 * day,
    },
    {
      store: ApiStore,
      strategy: 'network-first',
      matches: (r) => r.method === 'GET' && isApiPath(r.url.pathname) && !isLivePath(r.url.pathname),
      statuses: storable,
      maxEntries: 100,
      maxAgeSeconds: times.apiMaxAgeSeconds,
      networkWaitSeconds: times.apiNetworkWaitSeconds,
    },
  ];
}

/** True when a page load is answered with the app page (any route of the app opens directly). */
export function isAppNavigation(request: RequestFacts): boolean {
  if (request.mode !== 'navigate') return false;
  const pathAndQuery = request.url.pathname + request.url.search;
  return !serverNavigationPaths.some((pattern) => pattern.test(pathAndQuery));
}

/** The first rule that matches a request, or none (the request goes to the network untouched). */
export function ruleFor(request: RequestFacts, rules: StoreRule[]): StoreRule | undefined {
  return rules.find((rule) => rule.matches(request));
}
