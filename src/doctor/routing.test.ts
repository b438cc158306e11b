import { describe, expect, it, vi } from 'vitest';
import {
  buildRoutingLink,
  defaultWebAddresses,
  joinWebAddress,
  openRoutingLink,
  plainDecimal,
  routingApps,
  type RoutingWebAddresses,
} from './routing';

/**
 * The addresses differ on purpose: google has a path of its own, which must be kept, and waze ends
 * in a slash, which must not be doubled.
 */
const sites: RoutingWebAddresses = {
  google: 'https://maps.example/g',
  neshan: 'https://neshan.example',
  waze: 'https://waze.example/',
  balad: 'https://balad.example',
};

const tehran = { address: 'خیابان ولیعصر', latitude: 35.6892, longitude: 51.389 };

describe('buildRoutingLink', () => {
  it.each([
    ['google', 'https://maps.example/g/maps/dir/?api=1&destination=35.6892,51.389'],
    ['neshan', 'https://neshan.example/maps/routing/car/destination/35.6892,51.389'],
    ['waze', 'https://waze.example/ul?ll=35.6892,51.389&navigate=yes'],
    ['balad', 'https://balad.example/directions/driving?destination.lat=35.6892&destination.lon=51.389'],
  ])('coordinates win over the address for %s', (app, link) => {
    expect(buildRoutingLink(app, tehran, sites)).toBe(link);
  });

  // The encoded form of the Persian word followed by 12/3: the space becomes %20 and the slash
  // %2F, so the address cannot split the path in the neshan link.
  const encoded = '%D9%BE%D9%84%D8%A7%DA%A9%2012%2F3';
  it.each([
    ['google', `https://maps.example/g/maps/search/?api=1&query=${encoded}`],
    ['neshan', `https://neshan.example/maps/search/${encoded}`],
    ['waze', `https://waze.example/ul?q=${encoded}&navigate=yes`],
    ['balad', `https://balad.example/search?query=${encoded}`],
  ])('the trimmed, percent-encoded address for %s when coordinates are missing', (app, link) => {
    // A latitude without a longitude does not count as coordinates, so the address is used. Its
    // outer blanks and line break are removed before encoding.
    expect(buildRoutingLink(app, { address: '  پلاک 12/3 \n', latitude: 35.7 }, sites)).toBe(link);
  });

  it("keeps the URI-component characters - _ . ! ~ * ' ( ) as they are", () => {
    expect(buildRoutingLink('balad', { address: "a-b_c.d!e~f*g'h(i)j&k=l#m?" }, sites)).toBe(
      "https://balad.example/search?query=a-b_c.d!e~f*g'h(i)j%26k%3Dl%23m%3F",
    );
  });

  it.each([
    ['no coordinates and no address', { address: '' }],
    ['an address of blanks only', { address: ' \t  ' }],
    ['an absent address', { address: undefined, latitude: 35 }],
    ['coordinates given as texts', { address: null, latitude: '35.1', longitude: '51.2' }],
    ['a coordinate that is not finite', { address: '', latitude: Number.NaN, longitude: 51 }],
  ])('gives no link for %s', (_name, place) => {
    // The cast lets badly typed places, such as coordinates given as texts, past the type check.
    for (const app of routingApps) {
      expect(buildRoutingLink(app.id, place as never, sites)).toBeUndefined();
    }
  });

  it('gives no link for an unknown app or a missing location', () => {
    expect(buildRoutingLink('osm', tehran, sites)).toBeUndefined();
    expect(buildRoutingLink('google', undefined, sites)).toBeUndefined();
  });

  it('writes tiny, negative and whole coordinates in plain decimal notation', () => {
    // String() gives -1e-7 here. The decimal point moves to 1 - 7 = -6, so six zeros stand between
    // the point and the digit 1.
    expect(buildRoutingLink('waze', { latitude: -1e-7, longitude: 51 }, sites)).toBe(
      'https://waze.example/ul?ll=-0.0000001,51&navigate=yes',
    );
  });

  it('does not repeat a leading path segment already in the configured address', () => {
    // The two addresses reach different branches of the prefix check: /maps is followed by a slash
    // in the google path, while /ul is followed by a question mark in the waze path.
    const withPaths = { ...sites, google: 'https://maps.example/maps/', waze: 'https://waze.example/ul' };
    expect(buildRoutingLink('google', tehran, withPaths)).toBe(
      'https://maps.example/maps/dir/?api=1&destination=35.6892,51.389',
    );
    expect(buildRoutingLink('waze', tehran, withPaths)).toBe('https://waze.example/ul?ll=35.6892,51.389&navigate=yes');
  });

  it('uses the configured web addresses by default, each path once', () => {
    for (const app of routingApps) {
      const link = buildRoutingLink(app.id, tehran);
      expect(link).toMatch(/^https:\/\/[^/]+\//);
      expect(link).not.toMatch(/\/maps\/maps\/|\/ul\/ul/);
      // Only origins are compared, because the configured address may or may not include the app's
      // leading path segment.
      expect(new URL(link as string).origin).toBe(new URL(defaultWebAddresses()[app.id]).origin);
    }
  });
});

describe('plainDecimal', () => {
  // The exponent cases cover both directions. For 1.23e21 the digits are 123 and the point belongs
  // after 1 + 21 = 22 digits, so 19 zeros are appended. For 1.5e-300 the point is at 1 - 300 =
  // -299, which puts 299 zeros before 15.
  it.each([
    [35.6892, '35.6892'],
    [51.389, '51.389'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-2.5e-9, '-0.0000000025'],
    [1.23e21, '1230000000000000000000'],
    [1.5e-300, `0.${'0'.repeat(299)}15`],
  ])('%s reads as %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Confirms that the text reads back as the same number. toBe tells 0 from -0, and -0 is
    // written as 0, so the expected value is normalized for zero.
    expect(Number(plainDecimal(value))).toBe(value === 0 ? 0 : value);
  });
});

describe('joinWebAddress', () => {
  it('keeps a configured path that is not the path of the table', () => {
    // Both trailing slashes go, but /neshan stays, because the path to be joined does not begin
    // with it.
    expect(joinWebAddress('https://proxy.example/neshan//', '/maps/search/x')).toBe(
      'https://proxy.example/neshan/maps/search/x',
    );
  });
});

describe('openRoutingLink', () => {
  it('opens the link in a new window without a reference back, and nothing without a link', () => {
    const open = vi.fn();
    openRoutingLink('neshan', tehran, open);
    expect(open).toHaveBeenCalledTimes(1);
    // openRoutingLink takes no web addresses and uses the configured ones, so only the end of the
    // link is matched.
    expect(open.mock.calls[0][0]).toMatch(/\/maps\/routing\/car\/destination\/35\.6892,51\.389$/);
    expect(open.mock.calls[0].slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
    // The blank address yields no link, so the call count stays at one.
    openRoutingLink('neshan', { address: '  ' }, open);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
