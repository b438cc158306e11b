/*
 * Checks the additions to a search result: its listed practices, its distance and the Persian
 * wording of that distance, as well as the rounding of a position. The distance formatters are
 * cached in the module under test, so the case about when they are built has to load a fresh copy
 * of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatDistance, mapListedResult, roundedPoint } from './resultExtras';

describe('what a result carries beyond the list record', () => {
  // 4 m rounds to 0 tens and is lifted to the minimum of 10. 996 m rounds to 1000, so it leaves
  // the metre branch and reads as 1.0 km, and 9960 m is past the 9.95 km limit, so it loses its
  // decimal.
  it.each([
    [4, '۱۰ متر'],
    [846, '۸۵۰ متر'],
    [996, '۱٫۰ کیلومتر'],
    [1234, '۱٫۲ کیلومتر'],
    [9960, '۱۰ کیلومتر'],
    [23_456, '۲۳ کیلومتر'],
    [1_234_567, '۱٬۲۳۵ کیلومتر'],
  ])('%d m reads %s', (metres, text) => expect(formatDistance(metres)).toBe(text));

  it('builds its number formatters on the first distance, not when the first screen loads it', async () => {
    // The cases above have already filled the cached formatters; without the reset the import
    // would return that same module and the count would stay at 0.
    vi.resetModules();
    const Real = Intl.NumberFormat;
    let made = 0;
    Intl.NumberFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made += 1;
      }
    } as typeof Real;
    try {
      const fresh = await import('./resultExtras');
      expect(made).toBe(0);
      expect(fresh.formatDistance(1234)).toBe('۱٫۲ کیلومتر');
      expect(made).toBeGreaterThan(0);
    } finally {
      // `Intl` is global, so the real class goes back even when an assertion fails.
      Intl.NumberFormat = Real;
    }
  });

  it('rounds a position to about a hundred metres', () => {
    expect(roundedPoint(35.689249, 51.38901)).toBe('35.689,51.389');
    // -0.0004 is rounded to negative zero first, which `toFixed` prints without a sign; formatting
    // it directly would give -0.000.
    expect(roundedPoint(-0.0004, 7)).toBe('0.000,7.000');
  });

  it('keeps the list record as it was and adds the practices and the distance', () => {
    const raw = {
      profile_id: 7,
      display_name: 'دکتر نمونه',
      distance_m: 850,
      service_locations: [
        {
          id: 3,
          latitude: 35.7,
          longitude: 51.4,
          work_days: ['sat'],
          work_hours_start: '09:00',
          work_hours_end: '17:00',
        },
      ],
    };
    const record = mapListedResult(raw);
    // The practices go under `listedLocations`, leaving the record's own `locations` empty.
    expect(record).toMatchObject({ id: 7, name: 'دکتر نمونه', locations: [], distanceMeters: 850 });
    expect(record.listedLocations).toEqual([
      expect.objectContaining({
        id: '3',
        latitude: 35.7,
        longitude: 51.4,
        workDays: ['sat'],
        workHoursStart: '09:00',
        workHoursEnd: '17:00',
      }),
    ]);
    // A distance that is not a number leaves the key out altogether.
    expect(mapListedResult({ profile_id: 8, distance_m: 'far' })).not.toHaveProperty('distanceMeters');
    expect(mapListedResult({ profile_id: 8 })).not.toHaveProperty('listedLocations');
  });
});
