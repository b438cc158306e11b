/*
 * Pins the pure path functions of the routes module with tables of a path and its expected result.
 * The rows concentrate on near misses, where a looser match would give the wrong header or back
 * button.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes, backTargetFor, isDoctorPagePath, pageTitleFor } from './routes';

describe('pageTitleFor', () => {
  // The query is cut before matching, but a trailing slash is kept: '/results?page=2' has a title
  // and '/results/' has none. '/aibc' fails because a longer path must continue with '/ai/'.
  it.each([
    ['/', undefined],
    ['/results', 'نتایج جستجو'],
    ['/results/', undefined],
    ['/results?page=2', 'نتایج جستجو'],
    ['/login', 'ورود'],
    ['/notifications', 'اعلان‌ها'],
    ['/profile', 'پروفایل من'],
    ['/ai', 'هوش مصنوعی'],
    ['/ai/abc?q=1', 'هوش مصنوعی'],
    ['/aibc', undefined],
    ['/detail/7/report-error', 'گزارش خطا'],
    ['/detail/7', 'جزئیات'],
    ['/detail/', undefined],
    ['/detail', undefined],
    ['/unknown', undefined],
  ])('%j -> %j', (path, expected) => {
    expect(pageTitleFor(path)).toBe(expected);
  });
});

describe('backTargetFor', () => {
  // A report page leads back to its own doctor, with the id taken from the path; unmatched paths
  // such as '/ai/abc' fall back to the search screen.
  it.each([
    ['/results', '/'],
    ['/detail/42/report-error', '/detail/42'],
    ['/detail/42', '/results'],
    ['/detail/42?x=1', '/results'],
    ['/notifications', '/'],
    ['/profile', '/'],
    ['/login', '/'],
    ['/ai/abc', '/'],
    ['/', '/'],
  ])('%j -> %j', (path, expected) => {
    expect(backTargetFor(path)).toBe(expected);
  });
});

describe('AppRoutes', () => {
  it('builds the id paths and recognises the doctor page exactly', () => {
    expect(AppRoutes.detail('5')).toBe('/detail/5');
    expect(AppRoutes.reportError(5)).toBe('/detail/5/report-error');
    expect(AppRoutes.aiConversation('c1')).toBe('/ai/c1');
    expect(isDoctorPagePath('/detail/5')).toBe(true);
    expect(isDoctorPagePath('/detail/5/report-error')).toBe(false);
    expect(isDoctorPagePath('/detail/5/')).toBe(false);
  });
});
