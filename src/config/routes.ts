/** Every screen address of the application. */
export const AppRoutes = {
  search: '/',
  results: '/results',
  detail: (id: string | number) => `/detail/${id}`,
  reportError: (id: string | number) => `/detail/${id}/report-error`,
  ai: '/ai',
  aiConversation: (conversationId: string | number) => `/ai/${conversationId}`,
  notifications: '/notifications',
  profile: '/profile',
  login: '/login',
} as const;

export const pageTitles: Readonly<Record<string, string>> = {
  '/results': 'نتایج جستجو',
  '/ai': 'هوش مصنوعی',
  '/notifications': 'اعلان‌ها',
  '/profile': 'پروفایل من',
  '/login': 'ورود',
};

function stripQuery(path: string): string {
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

/** Title of the header for a path, or undefined for a screen without a header. */
export function pageTitleFor(path: string): string | undefined {
  const p = stripQuery(path);
  if (p === '/') return undefined;
  if (p === '/results' || p === '/login' || p === '/notifications' || p === '/profile') return pageTitles[p];
  if (p === '/ai' || p.startsWith('/ai/')) return 'هوش مصنوعی';
  if (p.endsWith('/report-error')) return 'گزارش خطا';
  const segments = p.split('/');
  if (segments.length >= 3 && segments[segments.length - 2] === 'detail' && segments[segments.length - 1] !== '') {
    return 'جزئیات';
  }
  return undefined;
}

/** Where the header's back button leads from a path. */
export function backTargetFor(path: string): string {
  const p = stripQuery(path);
  if (p === '/results') return AppRoutes.search;
  if (p.endsWith('/report-error')) {
    const id = p.split('/')[2];
    return id ? AppRoutes.detail(id) : AppRoutes.search;
  }
  if (/^\/detail\/[^/]+$/.test(p)) return AppRoutes.results;
  return AppRoutes.search;
}

/** True on the doctor page itself, whose action bar floats above the tab bar. */
export function isDoctorPagePath(path: string): boolean {
  return /^\/detail\/[^/]+$/.test(stripQuery(path));
}
