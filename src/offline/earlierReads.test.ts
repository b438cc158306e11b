/*
 * Runs one mixed list of resource timing entries through earlierPublicReads and compares the whole
 * result, so order, filtering and removal of duplicates are checked together. Entries drop out for
 * their initiator type, their path, or a name that does not parse as an address.
 */
import { describe, expect, it } from 'vitest';
import { earlierPublicReads } from './earlierReads';

/**
 * The default is fetch because only fetch and xmlhttprequest entries get past the first filter.
 */
const at = (path: string, initiatorType = 'fetch') => ({ name: `https://narmik.test${path}`, initiatorType });

describe('earlierPublicReads', () => {
  it('keeps the public API reads, once each, and nothing a session or the page itself asked for', () => {
    // Already percent-encoded, so URL.href gives it back unchanged and the result can be compared
    // with the input.
    const search = '/api/v1/doctors/search/?search=%D8%AF%DA%A9%D8%AA%D8%B1&page=1&page_size=10';
    expect(
      earlierPublicReads([
        at('/api/v1/geo/provinces/'),
        at('/api/v1/geo/cities/?province_id=8', 'xmlhttprequest'),
        at('/api/v1/taxonomy/therapist-types/'),
        at(search),
        at(search),
        at('/api/v1/doctors/42/'),
        // a session's own reads: the worker's read carries no token
        at('/api/v1/doctors/me/'),
        at('/api/v1/notifications/inbox/'),
        at('/api/auth/token/verify/'),
        // files, not reads: the precache and the stores have them
        at('/api/v1/doctors/search/', 'script'),
        at('/assets/index-abc.js', 'script'),
        at('/webfonts/Vazirmatn[wght].woff2', 'css'),
        { name: 'not an address', initiatorType: 'fetch' },
      ]),
    ).toEqual([
      'https://narmik.test/api/v1/geo/provinces/',
      'https://narmik.test/api/v1/geo/cities/?province_id=8',
      'https://narmik.test/api/v1/taxonomy/therapist-types/',
      `https://narmik.test${search}`,
      'https://narmik.test/api/v1/doctors/42/',
    ]);
  });
});
