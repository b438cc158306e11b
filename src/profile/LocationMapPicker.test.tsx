/*
 * Drives the picker through a fake map, a hand-answered address lookup and a stubbed position
 * service, then checks the reverse lookup's own request and answers. Time is faked, so each test
 * opens the sheet with setup, lets the map arrive with a short tick, and then fires map callbacks,
 * clicks or lookup answers in the order under test. Lookups stay pending until a test resolves
 * them, which makes late and overtaken answers easy to stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { LocationMapPicker, type LocationMapPickerProps } from './LocationMapPicker';
import type { PickerMap, PickerMapOptions } from './pickerMap';
import { plainDecimal, reverseGeocode, reverseGeocodeUrl } from './reverseGeocode';

/**
 * A map that draws nothing: it keeps the options it was built with, so tests can call onTap,
 * onDragEnd and onTilesDown as the real map would, and its zoom can be set directly.
 */
interface FakeMap extends PickerMap {
  options: PickerMapOptions;
  zoom: number;
}

/**
 * Renders an open picker with every outside dependency replaced; props given by a test win over
 * these. The geolocation default is null, not undefined, because undefined would bring in the
 * component's own default, the device's service.
 */
function setup(props: Partial<LocationMapPickerProps> = {}) {
  const maps: FakeMap[] = [];
  // One entry for each lookup, in call order, with the resolve function that answers it.
  // lookups[0] can thus be answered after lookups[1] has been asked.
  const lookups: Array<{ lat: number; lng: number; resolve: (a: string | null) => void }> = [];
  // Being async, the factory arrives only after a promise settles, so maps is still empty right
  // after render and tests tick before they touch maps[0].
  const loadMap = async () => (options: PickerMapOptions) => {
    const map: FakeMap = {
      options,
      zoom: options.zoom,
      setMarker: vi.fn(),
      flyTo: vi.fn(),
      // Reads the field at call time, so a zoom assigned after the map was made is what the picker
      // sees.
      getZoom: () => map.zoom,
      invalidateSize: vi.fn(),
      destroy: vi.fn(),
    };
    maps.push(map);
    return map;
  };
  const geocode = vi.fn(
    (lat: number, lng: number) => new Promise<string | null>((resolve) => lookups.push({ lat, lng, resolve })),
  );
  const onConfirm = vi.fn();
  const onClose = vi.fn();
  const base: LocationMapPickerProps = {
    open: true,
    onClose,
    onConfirm,
    loadMap,
    reverseGeocode: geocode,
    geolocation: null,
    ...props,
  };
  const view = render(<LocationMapPicker {...base} />);
  // Starts again from the base props on each call: an override given to one rerender does not
  // carry over to the next.
  const rerender = (over: Partial<LocationMapPickerProps>) => view.rerender(<LocationMapPicker {...base} {...over} />);
  return { maps, lookups, geocode, onConfirm, onClose, rerender };
}

/**
 * The async form also lets promises settle between timers, and act applies the state updates they
 * cause before the next expectation.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Matches both labels, since the button changes its text while a confirmation waits.
 */
const confirmButton = () => screen.getByRole('button', { name: /تایید موقعیت|در حال ثبت/ });

// Faked before anything renders, so the picker's timers start on the fake clock and move only with
// tick.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LocationMapPicker', () => {
  it('opens on the default centre without a marker, with the hint and confirmation disabled', async () => {
    const { maps, geocode } = setup();
    await tick(20);
    expect(maps).toHaveLength(1);
    expect(maps[0].options.center).toEqual({ latitude: 35.6892, longitude: 51.389 });
    expect(maps[0].options.zoom).toBe(14);
    expect(maps[0].options.container.getAttribute('dir')).toBe('ltr');
    expect(maps[0].setMarker).not.toHaveBeenCalled();
    expect(screen.getByText('روی نقشه بزنید')).toBeInTheDocument();
    expect(screen.getByText('هنوز موقعیتی انتخاب نشده است')).toBeInTheDocument();
    expect(confirmButton()).toBeDisabled();
    // The clock now stands at 100 ms after opening, by which time the map has been measured again
    // exactly once.
    await tick(80);
    expect(maps[0].invalidateSize).toHaveBeenCalledOnce();
    // Far longer than the 450 ms lookup wait: without a position no lookup is ever scheduled.
    await tick(1000);
    expect(geocode).not.toHaveBeenCalled();
  });

  it('places the initial marker and looks its address up 450 ms after opening', async () => {
    const { maps, geocode, lookups } = setup({ initialLatitude: 35.7, initialLongitude: 51.4 });
    await tick(20);
    expect(maps[0].setMarker).toHaveBeenCalledWith(35.7, 51.4);
    expect(screen.getByText('35.700000, 51.400000')).toBeInTheDocument();
    // 20 + 420 = 440 ms since opening, just short of the 450 ms wait; the next 20 ms cross it.
    await tick(420);
    expect(geocode).not.toHaveBeenCalled();
    await tick(20);
    expect(geocode).toHaveBeenCalledWith(35.7, 51.4);
    expect(screen.getByText('در حال دریافت آدرس...')).toBeInTheDocument();
    await act(async () => lookups[0].resolve('تهران، خیابان آزادی'));
    expect(screen.getByText('تهران، خیابان آزادی')).toBeInTheDocument();
  });

  it('makes one lookup for two quick taps and drops a lookup overtaken by a newer position', async () => {
    const { maps, geocode, lookups } = setup();
    await tick(20);
    act(() => maps[0].options.onTap(1, 2));
    await tick(200);
    // The second tap comes 200 ms into the first one's wait and cancels it, so (1, 2) is never
    // asked for.
    act(() => maps[0].options.onTap(3, 4));
    await tick(450);
    expect(geocode).toHaveBeenCalledTimes(1);
    expect(geocode).toHaveBeenCalledWith(3, 4);
    expect(maps[0].setMarker).toHaveBeenLastCalledWith(3, 4);

    // The lookup for (3, 4) is already sent and cannot be cancelled. Moving the point makes its
    // answer stale, so when it arrives below it must neither show nor end the searching text.
    act(() => maps[0].options.onDragEnd(5, 6));
    expect(screen.getByText('5.000000, 6.000000')).toBeInTheDocument();
    await act(async () => lookups[0].resolve('نشانی کهنه'));
    expect(screen.queryByText('نشانی کهنه')).not.toBeInTheDocument();
    expect(screen.getByText('در حال دریافت آدرس...')).toBeInTheDocument();
    await tick(450);
    expect(geocode).toHaveBeenLastCalledWith(5, 6);
    await act(async () => lookups[1].resolve(null));
    expect(screen.getByText('آدرس دقیق در دسترس نیست')).toBeInTheDocument();
  });

  it('says it is searching, never "not available", in the wait before each lookup', async () => {
    const { maps, lookups } = setup();
    await tick(20);
    act(() => maps[0].options.onTap(1, 2));
    for (const step of [0, 200, 240]) {
      await tick(step); // 0, 200 and 440 ms after the tap
      expect(screen.queryByText('آدرس دقیق در دسترس نیست')).toBeNull();
      expect(screen.getByText('در حال دریافت آدرس...')).toBeInTheDocument();
    }
    // 460 ms after the tap, so the lookup has been sent and lookups[0] exists.
    await tick(20);
    await act(async () => lookups[0].resolve(null));
    expect(screen.getByText('آدرس دقیق در دسترس نیست')).toBeInTheDocument();
    // A new point after a failed lookup goes back to searching at once.
    act(() => maps[0].options.onTap(3, 4));
    expect(screen.queryByText('آدرس دقیق در دسترس نیست')).toBeNull();
    expect(screen.getByText('در حال دریافت آدرس...')).toBeInTheDocument();
  });

  it('a line over the map says when tiles cannot load, and goes once one loads', async () => {
    const { maps } = setup();
    await tick(20);
    const line = 'نقشه در دسترس نیست؛ آدرس را همچنان می‌توانید در فرم بنویسید.';
    expect(screen.queryByText(line)).toBeNull();
    // The callback is optional in the map options; if the picker did not pass one, this call would
    // do nothing and the next expectation would fail.
    act(() => maps[0].options.onTilesDown?.(true));
    expect(screen.getByText(line)).toBeInTheDocument();
    // The map stays usable: a tap still places the marker.
    act(() => maps[0].options.onTap(1, 2));
    expect(confirmButton()).toBeEnabled();
    act(() => maps[0].options.onTilesDown?.(false));
    expect(screen.queryByText(line)).toBeNull();
  });

  it('shows the same line when the map itself cannot be loaded', async () => {
    // A loader that rejects leaves no map to report on tiles, so the line has to come from the
    // failed load itself.
    setup({ loadMap: () => Promise.reject(new Error('offline')) });
    await tick(20);
    expect(screen.getByText('نقشه در دسترس نیست؛ آدرس را همچنان می‌توانید در فرم بنویسید.')).toBeInTheDocument();
  });

  it('confirming before the lookup returns waits for a fresh lookup; after a failed one it tries again', async () => {
    const { maps, lookups, onConfirm } = setup();
    await tick(20);
    act(() => maps[0].options.onTap(1, 2));
    // No time has passed since the tap, so the timed lookup is still waiting. lookups[0] is
    // therefore the one sent by the confirmation itself.
    fireEvent.click(confirmButton());
    expect(confirmButton()).toHaveTextContent('در حال ثبت...');
    expect(confirmButton()).toBeDisabled();
    await act(async () => lookups[0].resolve('آدرس تازه'));
    expect(onConfirm).toHaveBeenCalledWith(1, 2, 'آدرس تازه');

    // Confirming did not cancel the timed lookup: it goes out now as lookups[1]. Its null answer
    // leaves no address to reuse, so the next click has to send a third.
    await tick(450);
    await act(async () => lookups[1].resolve(null));
    fireEvent.click(confirmButton());
    expect(lookups).toHaveLength(3);
    await act(async () => lookups[2].resolve(null));
    expect(onConfirm).toHaveBeenLastCalledWith(1, 2, null);
  });

  it('abandons a confirmation when closed while it waits', async () => {
    const { maps, lookups, onConfirm, rerender } = setup();
    await tick(20);
    act(() => maps[0].options.onTap(1, 2));
    fireEvent.click(confirmButton());
    // Closing unmounts the picker while its confirmation still awaits lookups[0]. The answer below
    // arrives after that and must not reach the caller.
    rerender({ open: false });
    expect(maps[0].destroy).toHaveBeenCalled();
    await act(async () => lookups[0].resolve('دیر'));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it.each([
    [14, 16],
    [18, 18],
  ])('flies to the device position at zoom %i -> %i', async (zoom, expected) => {
    // Answers within the call itself, so the marker and the flight can be checked right after the
    // click with no further tick.
    const geolocation = {
      getCurrentPosition: vi.fn((ok: PositionCallback, _fail: PositionErrorCallback, options: PositionOptions) => {
        expect(options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
        ok({ coords: { latitude: 30, longitude: 50 } } as GeolocationPosition);
      }),
    } as unknown as Geolocation;
    const { maps } = setup({ geolocation });
    await tick(20);
    // Stands for a user who has zoomed since opening; the picker must use the map's present zoom,
    // not the opening one.
    maps[0].zoom = zoom;
    fireEvent.click(screen.getByRole('button', { name: 'موقعیت من' }));
    expect(maps[0].setMarker).toHaveBeenCalledWith(30, 50);
    expect(maps[0].flyTo).toHaveBeenCalledWith(30, 50, expected, 0.8);
  });

  it('shows the refusal, and a request cut short by closing leaves the button usable next time', async () => {
    let fail: PositionErrorCallback = () => {};
    // Answers nothing by itself and keeps the failure callback, so the test decides when the
    // request fails and can see the button while it is pending.
    const geolocation = {
      getCurrentPosition: vi.fn((_ok: PositionCallback, f: PositionErrorCallback) => (fail = f)),
    } as unknown as Geolocation;
    const { rerender } = setup({ geolocation });
    await tick(20);
    const locate = () => screen.getByRole('button', { name: 'موقعیت من' });
    fireEvent.click(locate());
    expect(locate()).toBeDisabled();
    act(() => fail({ code: 1 } as GeolocationPositionError));
    expect(screen.getByText('موقعیت شما دریافت نشد. لطفاً دسترسی را بررسی کنید')).toBeInTheDocument();
    expect(locate()).toBeEnabled();

    // This second request is never answered. Reopening mounts a new picker with its own state, so
    // the button does not stay disabled by the old request.
    fireEvent.click(locate());
    rerender({ open: false });
    rerender({ open: true });
    await tick(20);
    expect(locate()).toBeEnabled();
  });

  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'انصراف' }))],
    ['the close cross', () => fireEvent.click(screen.getByRole('button', { name: 'بستن' }))],
    ['a tap on the backdrop', () => fireEvent.click(document.querySelector('dialog')!)],
  ])('asks the caller to close on %s, and a tap inside the panel does not', async (_name, close) => {
    const { onClose } = setup();
    await tick(20);
    // This click bubbles up to the dialog element as well, so it checks that a bubbled click is
    // not taken for one on the backdrop.
    fireEvent.click(screen.getByText('هنوز موقعیتی انتخاب نشده است'));
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('says the position service is missing when the device has none', async () => {
    setup({ geolocation: null });
    await tick(20);
    fireEvent.click(screen.getByRole('button', { name: 'موقعیت من' }));
    expect(screen.getByText('دسترسی به موقعیت مکانی در این دستگاه فعال نیست')).toBeInTheDocument();
  });
});

describe('reverseGeocode', () => {
  it('asks for jsonv2 in Persian at full precision and reads a trimmed display_name', async () => {
    // The mock is declared without parameters, so its recorded calls are typed as empty; that is
    // why they are cast below to read the address and options.
    const fetchImpl = vi.fn(
      async () => new Response(JSON.stringify({ display_name: '  میدان آزادی  ' }), { status: 200 }),
    );
    // The base ends in a slash here and the expected address still has a single one before
    // "reverse".
    expect(await reverseGeocode(35.123456789, 51.5, fetchImpl, 'https://geo.test/')).toBe('میدان آزادی');
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://geo.test/reverse?format=jsonv2&lat=35.123456789&lon=51.5&accept-language=fa');
    // the one header it sets: no language header (the query carries it), no bearer token
    expect(new Headers(init.headers).get('accept')).toBe('application/json');
    expect([...new Headers(init.headers).keys()].map((k) => k.toLowerCase())).toEqual(['accept']);
  });

  // The picker reads null as "no address", so every one of these cases, a rejected fetch included,
  // must resolve to null and not reject.
  it.each([
    ['a failed status', async () => new Response('{}', { status: 500 })],
    ['an unreadable body', async () => new Response('<html>', { status: 200 })],
    ['an empty name', async () => new Response(JSON.stringify({ display_name: ' ' }), { status: 200 })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('gives no address for %s', async (_name, fetchImpl) => {
    expect(await reverseGeocode(1, 2, fetchImpl as typeof fetch, 'https://geo.test')).toBeNull();
  });

  it('never writes exponents', () => {
    // Plain string conversion of 1e-7 gives "1e-7", which is why the numbers are written out digit
    // by digit.
    expect(plainDecimal(1e-7)).toBe('0.0000001');
    expect(reverseGeocodeUrl(-0.5, 1e-7, 'https://g')).toContain('lat=-0.5&lon=0.0000001');
  });
});
