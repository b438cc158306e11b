/*
 * Runs the doctor's own profile screen in a phone-sized browser against a started app server, with
 * a loopback server answering for map tiles and address lookups. The map server's port is compiled
 * into the client, so setup starts that server first, then builds the client, starts the app and
 * launches the browser. The tests share these and one demo account, and each signs in on a page of
 * its own. They check both what the screen shows and the PATCH bodies it sends. Saved edits stay
 * on the server, so later tests start from what earlier ones stored, and their order matters.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, phonePage } from '../testing/browser';
import { buildApp } from './global-setup';
import { freePort, startServer, type RunningServer } from '../testing/server';

/**
 * The account must exist on the started server and own at least one location with a phone, because
 * the first test checks the phone links before it adds anything.
 */
const demoMobile = process.env.DEMO_MOBILE_A ?? '09120000001';
const demoPassword = process.env.DEMO_PASSWORD ?? 'narmik-demo';
const foundAddress = 'تهران، خیابان آزمایشی، پلاک ۱۲';
const shots = process.env.PROFILE_SHOTS_DIR ?? '/tmp';

/**
 * One address lookup as it arrived, kept so that tests can check which parameters and headers the
 * browser really sent.
 */
interface GeoRequest {
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

/** A light grid tile, so the stand-in map looks like a map in screenshots. */
function tilePng(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let y = 0; y < 256; y++) {
    for (let x = 0; x < 256; x++) {
      // Each pixel takes four bytes (red, green, blue, alpha) and rows follow one another: x = 1,
      // y = 1 starts at (256 + 1) * 4 = 1028.
      const i = (y * 256 + x) * 4;
      // Lines fall at 0, 64, 128 and 192 but not at 255, so neighbouring tiles join into an even
      // grid without a doubled line at the seam.
      const line = x % 64 === 0 || y % 64 === 0;
      png.data[i] = line ? 200 : 236;
      png.data[i + 1] = line ? 210 : 240;
      png.data[i + 2] = line ? 225 : 236;
      // Full alpha, so the page behind the map does not show through the tile.
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Loopback stand-in for the tile server and the reverse geocoding service. */
async function startMapStandIn(port: number): Promise<{
  server: Server;
  geoRequests: GeoRequest[];
  tiles: () => number;
  tileReferers: Array<string | undefined>;
}> {
  // Encoded once; the same bytes answer every tile request, whatever its zoom or position.
  const tile = tilePng();
  const geoRequests: GeoRequest[] = [];
  let tileCount = 0;
  const tileReferers: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it. The base has no effect
    // on routing.
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    // The app is served from another port and so from another origin; without this header the
    // browser would keep the lookup's answer from the page's script.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'accept, accept-language');
    // Preflights are answered before any routing, so they never enter geoRequests and the tests
    // can count real lookups exactly.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Only numeric zoom, column and row match. A template whose placeholders were left unfilled
    // would get the 404 below and would not be counted.
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      tileCount++;
      tileReferers.push(req.headers.referer);
      res.writeHead(200, { 'content-type': 'image/png' }).end(tile);
    } else if (url.pathname === '/geo/reverse') {
      // Recorded before the answer goes out, so once the address is on screen its request is
      // already in the list.
      geoRequests.push({ query: url.searchParams, headers: req.headers });
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ display_name: ` ${foundAddress} ` }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Resolves once the port is listening, so nothing built or started afterwards can call too
  // early.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // The arrays are shared by reference and keep growing after the return. The count is a plain
  // number, which would be frozen at 0 if returned directly, hence the function.
  return { server, geoRequests, tiles: () => tileCount, tileReferers };
}

/** Vite refuses a second build of the project while another runs: wait for it. */
async function buildWhenFree(env: Record<string, string>): Promise<string> {
  // There is no exit condition here: the loop ends by returning a build or by rethrowing the last
  // error.
  for (let attempt = 1; ; attempt++) {
    try {
      return buildApp(env);
    } catch (error) {
      // Any thrown error counts as a failed attempt, not just a busy build. The twentieth is
      // rethrown, so a build that is really broken surfaces after 19 pauses of 3 seconds, 57
      // seconds plus the attempts themselves.
      if (attempt >= 20) throw error;
      await new Promise((r) => setTimeout(r, 3000));
    }
  }
}

let browser: Browser;
let app: RunningServer;
let standIn: Awaited<ReturnType<typeof startMapStandIn>>;
/**
 * Set only when this run makes its own build. With PROFILE_E2E_DIST it stays undefined, which
 * keeps the cleanup from deleting a directory that is to be reused.
 */
let builtDir: string | undefined;

beforeAll(async () => {
  // PROFILE_E2E_DIST with PROFILE_STANDIN_PORT reuses a build made for that port while iterating.
  const port = Number(process.env.PROFILE_STANDIN_PORT) || (await freePort());
  // The braces are meant literally: the map fills in zoom, column and row for each tile.
  const tiles = `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`;
  const geocode = `http://127.0.0.1:${port}/geo`;
  // Listening before the build starts keeps the chosen port occupied during the long build that
  // has its number compiled in.
  standIn = await startMapStandIn(port);
  const staticDir =
    process.env.PROFILE_E2E_DIST ??
    (builtDir = await buildWhenFree({ VITE_MAP_TILE_URL: tiles, VITE_GEOCODE_URL: geocode }));
  // The server is given the same two addresses as the client build; change them together.
  app = await startServer({ STATIC_DIR: staticDir, MAP_TILE_URL: tiles, GEOCODE_URL: geocode });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await new Promise((r) => standIn?.server.close(r));
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

/**
 * Opens the protected page while signed out, follows the redirect to the login form and expects to
 * be brought back after signing in. The caller owns the page and closes its context at the end.
 */
async function signedInProfile(): Promise<Page> {
  const page = await phonePage(browser, app.baseURL);
  await page.goto('/profile');
  await page.waitForURL('**/login');
  await page.getByPlaceholder('شماره موبایل').fill(demoMobile);
  await page.getByPlaceholder('رمز عبور').fill(demoPassword);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.waitForURL('**/profile');
  // The address changes before the profile has necessarily been drawn; this text marks the view
  // mode as ready, and the tests wait for it again after a reload.
  await page.getByText('مشاهده و ویرایش اطلاعات پروفایل').waitFor();
  return page;
}

/**
 * A locator is looked up anew at each use, so this follows the list: after a location is added,
 * even an earlier result of this function points to the new card.
 */
const lastCard = (page: Page): Locator => page.locator('[data-location-card]').last();

/** Types the time, or with `tap` picks its hour and minute from the sheet's 24-hour choices. */
async function pickTime(page: Page, opener: Locator, title: string, value: string, shot?: string, tap = false) {
  await opener.click();
  const sheet = page.getByRole('dialog', { name: title });
  if (tap) {
    // Tapping needs a two-part value in the same digits as the button labels: "09:30" becomes the
    // hour "09" and the minute "30".
    const [hour, minute] = value.split(':');
    await sheet.getByRole('group', { name: 'ساعت' }).getByRole('button', { name: hour, exact: true }).click();
    await sheet.getByRole('group', { name: 'دقیقه' }).getByRole('button', { name: minute, exact: true }).click();
    // The sheet's text field has to follow the taps, since it shows the value about to be
    // confirmed.
    expect(await sheet.getByRole('textbox', { name: title }).inputValue()).toBe(value);
  } else await sheet.getByRole('textbox', { name: title }).fill(value);
  if (shot) {
    await page.waitForTimeout(400); // let the sheet finish rising
    await page.screenshot({ path: shot });
  }
  await sheet.getByRole('button', { name: 'تایید' }).click();
  // A sheet still closing could cover the next button, so the helper returns only once it is gone.
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Collects the bodies of profile PATCH requests sent while run is working. They are counted when
 * sent, whether or not the server accepts them, so run must itself wait for a visible outcome; a
 * request sent after it returns is missed.
 */
async function patchesDuring(page: Page, run: () => Promise<void>): Promise<string[]> {
  const bodies: string[] = [];
  const listener = (request: import('playwright-core').Request) => {
    if (request.method() === 'PATCH' && request.url().includes('/api/v1/doctors/me/'))
      bodies.push(request.postData() ?? '');
  };
  page.on('request', listener);
  await run();
  page.off('request', listener);
  return bodies;
}

describe('own profile', () => {
  it('edits every part of the profile, places a location on the map, saves and reads it all back', async () => {
    const page = await signedInProfile();
    await page.waitForTimeout(600); // the loading veil fades out
    await page.screenshot({ path: `${shots}/profile-view.png`, fullPage: true });
    // Taken before any edit; later counts are compared with this number plus one, so the test does
    // not depend on how many locations the account starts with.
    const savedLocations = await page.locator('[data-location-card]').count();
    // in view mode every phone is a link that dials its digits
    const dialled = await page
      .locator('[data-location-card] [data-phone]')
      .evaluateAll((links) =>
        links.map((a) => [a.getAttribute('href'), `tel:${(a.textContent ?? '').replace(/\D/g, '')}`]),
      );
    // Without this check an empty list would let the loop below pass without testing anything. A
    // phone shown as 0912-345 6789 must link to tel:09123456789.
    expect(dialled.length).toBeGreaterThan(0);
    for (const [href, expected] of dialled) expect(href).toBe(expected);

    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    await page.getByRole('textbox', { name: 'نام' }).fill('دکتر نگار آزمایشی');
    await page.getByRole('textbox', { name: 'حوزه فعالیت' }).fill('درمان اضطراب و افسردگی');
    // The button carries the current specialty as its label, or a prompt when there is none, so
    // the pattern accepts several texts.
    await page
      .getByRole('button', { name: /انتخاب تخصص|متخصص|روان/ })
      .first()
      .click();
    const specialtyPicker = page.getByRole('dialog', { name: 'انتخاب تخصص' });
    await specialtyPicker.getByPlaceholder('جستجوی تخصص...').fill('روان');
    // The search may leave other specialties that contain this word, hence the exact match.
    await specialtyPicker.getByText('روانشناس', { exact: true }).click();
    await specialtyPicker.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByRole('button', { name: 'روانشناس', exact: true }).count()).toBe(1);

    await page.getByRole('button', { name: '+ افزودن محل جدید' }).click();
    // The new card has to exist before lastCard is used, or the steps below would edit a saved
    // location.
    await expect.poll(() => page.locator('[data-location-card]').count()).toBe(savedLocations + 1);
    const card = lastCard(page);
    await card.getByRole('button', { name: 'انتخاب موقعیت روی نقشه' }).click();

    const picker = page.getByRole('dialog', { name: 'انتخاب موقعیت روی نقشه' });
    await picker.getByText('روی نقشه بزنید').waitFor();
    await expect.poll(() => standIn.tiles()).toBeGreaterThan(0);
    // The browser must name the app as referrer on tile requests. A policy that strips it would
    // leave undefined here and fail.
    expect(standIn.tileReferers[0]).toContain(app.baseURL);
    // Nothing has been chosen on the map yet, so there is no position to confirm.
    expect(await picker.getByRole('button', { name: 'تایید موقعیت' }).isDisabled()).toBe(true);
    const map = picker.locator('.leaflet-container');
    // The page text runs right to left, while the map places its tiles by offsets from the left,
    // so its container needs a direction of its own.
    expect(await map.getAttribute('dir')).toBe('ltr');
    expect(await picker.locator('.leaflet-control-attribution').innerText()).toContain('OpenStreetMap');
    const box = (await map.boundingBox())!;
    // Mouse positions count from the viewport, so the map's own offset is added. On a map 300 wide
    // and 400 high this taps 180 from its left and 180 from its top, away from the centre.
    await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 - 20);
    await picker.getByText(foundAddress).waitFor();
    await picker.locator('.narmik-pin').waitFor();
    await page.screenshot({ path: `${shots}/profile-map-picker.png` });
    const lookup = standIn.geoRequests.at(-1)!;
    expect(lookup.query.get('format')).toBe('jsonv2');
    expect(lookup.query.get('accept-language')).toBe('fa');
    // A missing latitude would become 0 through Number(null) and fail here too.
    expect(Number(lookup.query.get('lat'))).toBeGreaterThan(35.6);
    // The lookup goes to an outside service, so the doctor's access token must not travel with it.
    expect(lookup.headers.authorization).toBeUndefined();
    expect(lookup.headers.accept).toBe('application/json');
    expect(lookup.headers.referer).toContain(app.baseURL);
    await picker.getByRole('button', { name: 'تایید موقعیت' }).click();
    await picker.waitFor({ state: 'hidden' });
    // Confirming the position also fills the address field, with the surrounding spaces gone and
    // the Persian digits kept.
    expect(await card.getByRole('textbox', { name: 'آدرس' }).inputValue()).toBe(foundAddress);
    await card.getByText('موقعیت ثبت‌شده').waitFor();
    await card.getByRole('button', { name: 'تغییر موقعیت روی نقشه' }).waitFor();

    await card.getByRole('button', { name: 'همه روزها' }).click();
    const days = page.getByRole('dialog', { name: 'انتخاب روزهای کاری' });
    // Monday is tapped before Saturday on purpose: the button keeps the order of the taps, while
    // the request further down must carry week order, sat before mon.
    await days.getByText('دوشنبه', { exact: true }).click();
    // The exact match is needed because the word for Saturday is also the ending of the other
    // weekday names, Monday among them.
    await days.getByText('شنبه', { exact: true }).click();
    await days.getByRole('button', { name: 'تایید' }).click();
    await days.waitFor({ state: 'hidden' });
    await card.getByRole('button', { name: 'دوشنبه، شنبه' }).waitFor();

    // The time buttons are found by the hours a new card starts with, 08:00 and 20:00, so a change
    // of those defaults breaks these lookups.
    await pickTime(
      page,
      card.getByRole('button', { name: '08:00' }),
      'انتخاب ساعت شروع',
      '09:30',
      `${shots}/profile-time-sheet.png`,
      true,
    );
    // Digits of any script are taken as typed.
    await pickTime(page, card.getByRole('button', { name: '20:00' }), 'انتخاب ساعت پایان', '۱۴:۰۰');
    // The end was typed in Persian digits and must come back as 14:00 in Latin ones, the form that
    // the request also carries.
    await card.getByRole('button', { name: '14:00' }).waitFor();
    await card.getByRole('button', { name: '09:30' }).waitFor();

    // A new phone row starts as a landline; choosing mobile swaps its placeholder and removes the
    // area code field, which is checked below.
    await card.getByRole('button', { name: 'ثابت' }).click();
    const types = page.getByRole('dialog', { name: 'انتخاب نوع شماره تماس' });
    await types.getByText('موبایل', { exact: true }).click();
    await types.waitFor({ state: 'hidden' });
    const number = card.getByPlaceholder('شماره موبایل');
    await number.fill('۰۹۱۲۳۴۵۶۷۸۹');
    // Persian digits are turned into Latin ones in the field itself, before anything is saved.
    expect(await number.inputValue()).toBe('09123456789');
    expect(await card.getByPlaceholder('کد').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/profile-edit.png` });
    // nothing of the phone rows spills out of the phone's width
    const spill = await page.evaluate(
      () =>
        [...document.querySelectorAll('[data-phone-row] *')].filter((e) => {
          const r = e.getBoundingClientRect();
          // Zero-width elements are skipped because they cannot be seen to spill. On a screen 390
          // wide, an element whose right edge is at 392 would be counted.
          return r.width > 0 && (r.left < 0 || r.right > window.innerWidth);
        }).length,
    );
    expect(spill).toBe(0);

    // The edit button returns only when the form has gone back to view mode, so waiting for it
    // keeps the listener on until the save is over.
    const sent = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    });
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]);
    const newLocation = body.locations.at(-1);
    // A location made on the client has no id yet. Once saved it has one, and the second save
    // below must send it back.
    expect(newLocation).not.toHaveProperty('id');
    expect(newLocation).toMatchObject({
      address: foundAddress,
      work_days: ['sat', 'mon'],
      different_hours_per_day: false,
      work_hours_start: '09:30',
      work_hours_end: '14:00',
      phones: [{ number: '09123456789', phone_type: 'mobile' }],
    });
    expect(newLocation.phones[0]).not.toHaveProperty('code');
    // The account's own mobile number stays out of the request.
    expect(body).not.toHaveProperty('mobile_number');

    // Run right after the save, after a reload and after a second save, so it covers both the
    // state held by the page and what the server returns. The card count reveals lost or
    // duplicated locations.
    const expectSaved = async () => {
      await page.getByRole('heading', { name: 'دکتر نگار آزمایشی' }).waitFor();
      await page.getByText('روانشناس', { exact: true }).waitFor();
      await page.getByText('درمان اضطراب و افسردگی').waitFor();
      const saved = lastCard(page);
      await saved.getByText(foundAddress).waitFor();
      // The eleven digits sent as 09123456789 are grouped for reading.
      await saved.getByText('0912-345 6789').waitFor();
      await saved.getByText('09:30 - 14:00').waitFor();
      await saved.getByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' }).waitFor();
      expect(await page.locator('[data-location-card]').count()).toBe(savedLocations + 1);
    };
    await expectSaved();
    await page.reload();
    await page.getByText('مشاهده و ویرایش اطلاعات پروفایل').waitFor();
    await expectSaved();
    // Either order of the two days is accepted here; the anchors still rule out a third day.
    expect(
      await lastCard(page)
        .getByText(/^(شنبه، دوشنبه|دوشنبه، شنبه)$/)
        .count(),
    ).toBe(1);

    // the saved location opens the routing sheet; its phone, now known to the server, keeps its type
    await lastCard(page).getByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' }).click();
    const routing = page.getByRole('dialog', { name: 'انتخاب برنامه مسیریابی' });
    await routing.getByText(foundAddress).waitFor();
    await routing.getByRole('button', { name: 'بستن' }).click();
    await routing.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    expect(await lastCard(page).getByRole('button', { name: 'موبایل' }).count()).toBe(0);
    await lastCard(page).getByText('موبایل', { exact: true }).waitFor();
    // saving again with the server's ids neither loses nor duplicates a location or a phone
    const again = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    });
    // every is also true for an empty list; the card count in expectSaved is what rules that case
    // out.
    expect(JSON.parse(again[0]).locations.every((l: { id?: string }) => typeof l.id === 'string')).toBe(true);
    await expectSaved();

    // the public record shows the same doctor
    const token = await page.evaluate(() => localStorage.getItem('narmik_access'));
    // Reads the signed-in doctor's record with the page's own token to learn the profile_id that
    // the public address needs.
    const me = await (
      await fetch(`${app.baseURL}/api/v1/doctors/me/`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    // No token is sent here: this is the record as a visitor gets it.
    const publicRecord = await (await fetch(`${app.baseURL}/api/v1/doctors/${me.data.profile_id}/`)).json();
    expect(publicRecord.data.identity.display_name).toBe('دکتر نگار آزمایشی');
    // the doctor's own words stand under "field of activity" on the public page, the specialty under the name
    expect(publicRecord.data.headline.description).toBe('درمان اضطراب و افسردگی');
    expect(publicRecord.data.headline.display_specialty).toBe('روانشناس');
    const publicLocation = publicRecord.data.service_locations.at(-1);
    expect(publicLocation).toMatchObject({ address: foundAddress, work_hours_start: '09:30', work_hours_end: '14:00' });
    expect(typeof publicLocation.latitude).toBe('number');
    // The public record reduces a phone to its bare number, without the type that the editing
    // request carries.
    expect(publicLocation.phones).toEqual(['09123456789']);
    await page.goto(`/detail/${me.data.profile_id}`);
    const activity = page.locator('div:has(> dt:text-is("حوزه فعالیت")) > dd');
    // A failed read counts as an empty text, so polling goes on while the public page is still
    // loading.
    await expect.poll(() => activity.innerText().catch(() => '')).toBe('درمان اضطراب و افسردگی');
    await page.context().close();
  });

  // Neither attempt here is stored: the client stops the first and the server refuses the second,
  // so the profile stays as it was for the next tests.
  it('blocks a mobile number beginning with 9, and shows a server refusal in Persian', async () => {
    const page = await signedInProfile();
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    const card = lastCard(page);
    await card.getByRole('button', { name: '+ افزودن شماره تماس' }).click();
    const added = card.locator('[data-phone-row]').last();
    await added.getByRole('button', { name: 'ثابت' }).click();
    await page.getByRole('dialog', { name: 'انتخاب نوع شماره تماس' }).getByText('موبایل', { exact: true }).click();
    await added.getByPlaceholder('شماره موبایل').fill('9121234567');
    await added.getByText('شماره موبایل باید با ۰ شروع شود.').waitFor();
    // Waiting for the message proves that the tap on save was handled; otherwise an empty list
    // could simply mean that it was checked too soon.
    const blocked = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByText('لطفاً شماره‌های موبایل را اصلاح کنید.').waitFor();
    });
    expect(blocked).toHaveLength(0);

    // letters in a number pass the client and are refused by the server
    await added.getByPlaceholder('شماره موبایل').fill('0912abc');
    const refused = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByText(/شماره تماس فقط/).waitFor();
    });
    expect(refused).toHaveLength(1);
    const message = await page.getByRole('alert').filter({ hasText: 'شماره تماس فقط' }).innerText();
    expect(message).toMatch(/محل فعالیت/);
    // After a refusal the form stays open and can be saved again.
    expect(await page.getByRole('button', { name: 'ذخیره‌سازی' }).isEnabled()).toBe(true);
    await page.context().close();
  });

  it('drags the marker with its dragging look and flies to the device position', async () => {
    const page = await signedInProfile();
    // Permission and position are set before the button is tapped, so no browser prompt gets in
    // the way and the result is known.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 35.75, longitude: 51.42 });
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    // Needs a card with a stored position; the location saved by the first test provides one.
    const card = page.locator('[data-location-card]').filter({ hasText: 'موقعیت ثبت‌شده' }).last();
    await card.getByRole('button', { name: 'تغییر موقعیت روی نقشه' }).click();
    const picker = page.getByRole('dialog', { name: 'انتخاب موقعیت روی نقشه' });
    const pin = picker.locator('.narmik-pin');
    await pin.waitFor();
    // Matches the coordinates by their shape, two numbers with six decimals, so the same locator
    // still works after the marker has moved.
    const coords = picker.getByText(/^\d+\.\d{6}, \d+\.\d{6}$/);
    const before = await coords.innerText();
    const lookups = standIn.geoRequests.length;
    // Opening the picker on a stored position looks up its address without a tap. Waiting for that
    // request keeps it from being mistaken for the one the drag causes.
    await expect.poll(() => standIn.geoRequests.length).toBe(lookups + 1);

    const at = (await pin.boundingBox())!;
    await page.mouse.move(at.x + 22, at.y + 30);
    await page.mouse.down();
    // Grabbed at (22, 30) inside the pin and taken to (60, 80), the marker moves 38 right and 50
    // down. Several steps make it a real drag rather than one jump.
    await page.mouse.move(at.x + 60, at.y + 80, { steps: 8 });
    // Checked while the button is still held, because the dragging look goes away on release.
    expect(await picker.locator('.narmik-pin--dragging').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => picker.locator('.narmik-pin--dragging').count()).toBe(0);
    await expect.poll(() => coords.innerText()).not.toBe(before);
    // One more lookup than before, for the place where the marker was dropped.
    await expect.poll(() => standIn.geoRequests.length).toBe(lookups + 2);
    await picker.getByText(foundAddress).waitFor();

    await picker.getByRole('button', { name: 'موقعیت من' }).click();
    // The device's 35.75 and 51.42 are padded to six decimals.
    await expect.poll(() => coords.innerText()).toBe('35.750000, 51.420000');
    expect(await picker.getByRole('button', { name: 'موقعیت من' }).isEnabled()).toBe(true);
    await picker.getByRole('button', { name: 'انصراف' }).click();
    await picker.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('keeps hours per day: held order on screen, week order on the wire, a cleared start refused by name', async () => {
    const page = await signedInProfile();
    // The first test found at least one location and added another, so its save is enough to
    // satisfy this.
    expect(await page.locator('[data-location-card]').count()).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    const card = page.locator('[data-location-card]').first();
    await card
      .getByRole('button', { name: /همه روزها|شنبه|دوشنبه|جمعه/ })
      .first()
      .click();
    const days = page.getByRole('dialog', { name: 'انتخاب روزهای کاری' });
    const toggleAll = days.getByRole('button', { name: /انتخاب همه|حذف همه/ });
    // One button switches between selecting and clearing all days. If it offers selecting, that is
    // done first, so the clearing step works from any starting selection and leaves none.
    if ((await toggleAll.innerText()).includes('انتخاب همه')) await toggleAll.click();
    await days.getByRole('button', { name: 'حذف همه' }).click();
    await days.getByText('دوشنبه', { exact: true }).click();
    await days.getByText('شنبه', { exact: true }).click();
    await days.getByRole('button', { name: 'تایید' }).click();
    await days.waitFor({ state: 'hidden' });
    await card.getByRole('switch', { name: 'ساعت کاری متفاوت برای هر روز' }).click();

    // The anchors keep Saturday from matching inside Monday. The parent of the label holds that
    // day's buttons: 0 is the start and 1 the end.
    const dayRow = (label: string) => card.locator('span', { hasText: new RegExp(`^${label}$`) }).locator('..');
    // The rows follow the order of the taps, Monday first, not the order of the week.
    expect(await card.locator('span', { hasText: /^(شنبه|دوشنبه)$/ }).allInnerTexts()).toEqual(['دوشنبه', 'شنبه']);
    await pickTime(page, dayRow('دوشنبه').getByRole('button').nth(1), 'انتخاب ساعت پایان - دوشنبه', '13:15');
    // An empty value clears the start, leaving the day without one, which the save below has to
    // refuse.
    await pickTime(page, dayRow('شنبه').getByRole('button').nth(0), 'انتخاب ساعت شروع - شنبه', '');
    expect(await dayRow('شنبه').getByRole('button').nth(0).innerText()).toBe('--:--');
    // Reopened, the cleared time is still empty rather than a default.
    await dayRow('شنبه').getByRole('button').nth(0).click();
    const reopened = page.getByRole('dialog', { name: 'انتخاب ساعت شروع - شنبه' });
    expect(await reopened.getByRole('textbox').inputValue()).toBe('');
    await reopened.getByRole('button', { name: 'تایید' }).click();
    await reopened.waitFor({ state: 'hidden' });
    const refused = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByText('محل فعالیت ۱: ساعت شروع شنبه را وارد کنید').waitFor();
    });
    // The refusal names the location and the day and comes from the client, so no request goes
    // out.
    expect(refused).toHaveLength(0);

    await pickTime(page, dayRow('شنبه').getByRole('button').nth(0), 'انتخاب ساعت شروع - شنبه', '07:45');
    const sent = await patchesDuring(page, async () => {
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    });
    expect(sent).toHaveLength(1);
    const first = JSON.parse(sent[0]).locations[0];
    expect(first).toMatchObject({ work_days: ['sat', 'mon'], different_hours_per_day: true });
    // With hours per day, the single start and end pair is left out instead of being sent
    // alongside.
    expect(first).not.toHaveProperty('work_hours_start');
    // JSON.parse keeps the order in which these keys were written, so this checks the order in the
    // request itself.
    expect(Object.keys(first.daily_work_hours)).toEqual(['sat', 'mon']);
    expect([first.daily_work_hours.sat.start, first.daily_work_hours.mon.end]).toEqual(['07:45', '13:15']);

    await page.reload();
    await page.getByText('مشاهده و ویرایش اطلاعات پروفایل').waitFor();
    const saved = page.locator('[data-location-card]').first();
    const rows = await saved.getByRole('listitem').allInnerTexts();
    expect(rows).toHaveLength(2);
    // Only the times set in this test are fixed; the other end of each day keeps whatever hours
    // the card already had.
    expect(rows[0]).toMatch(/^شنبه\s+07:45 - \d\d:\d\d$/);
    expect(rows[1]).toMatch(/^دوشنبه\s+\d\d:\d\d - 13:15$/);
    await page.context().close();
  });

  it('cancel restores the saved name, hours and locations', async () => {
    const page = await signedInProfile();
    const savedName = await page.getByRole('heading', { level: 3 }).first().innerText();
    const savedCards = await page.locator('[data-location-card]').count();
    // The card's whole text is kept, so a change left behind in any visible part of it is noticed,
    // not just in the hours.
    const savedHours = await lastCard(page).innerText();

    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    await page.getByRole('textbox', { name: 'نام' }).fill('نام موقت');
    const card = lastCard(page);
    const startButton = card.getByRole('button', { name: /^\d\d:\d\d$/ }).first();
    await pickTime(page, startButton, 'انتخاب ساعت شروع', '06:15');
    // From here on lastCard means this unsaved card; after cancelling it must mean the saved one
    // again.
    await page.getByRole('button', { name: '+ افزودن محل جدید' }).click();
    // The save and cancel bar stays in view above the tab bar however long the form is.
    const bar = await page.locator('[data-edit-bar]').boundingBox();
    const tabs = await page.getByRole('navigation', { name: 'منوی اصلی' }).boundingBox();
    // The bar may overlap the tab bar by up to 12 pixels: with the tabs starting at 780, a lower
    // edge at 792 still passes.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y + 12);
    // 844 is the height of the phone's screen, so the bar has to sit in its lower half.
    expect(bar!.y).toBeGreaterThan(844 / 2);
    await page.getByRole('button', { name: 'انصراف' }).click();
    // Unsaved changes are not dropped without asking.
    await page.getByRole('alertdialog').getByRole('button', { name: 'خروج بدون ذخیره' }).click();

    await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    expect(await page.getByRole('heading', { level: 3 }).first().innerText()).toBe(savedName);
    expect(await page.locator('[data-location-card]').count()).toBe(savedCards);
    expect(await lastCard(page).innerText()).toBe(savedHours);
    await page.context().close();
  });
});
