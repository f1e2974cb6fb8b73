/*
 * Checks in Chromium how the browser's own grants combine with the switches of the developer
 * panel, which opens when the address carries `?dev`. The harness tests drive the page through
 * `call` and work the panel by test id. Every new load starts the page's code again, so they wait
 * for the "ready" mark and boot once more before the next call. The last test uses the app's real
 * screens instead, from onboarding to home.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Permission, PermissionStatus } from '../ports/permissions';
import { type BrowserFixture, call, callUntil, startBrowserFixture } from './test-support/browser-fixture';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/**
 * Serves both as the request and as the source of the expected answer. The contexts below can
 * grant location in use and notifications; the other two exist only as simulated grants.
 */
const ALL = [
  Permission.locationWhenInUse,
  Permission.locationAlways,
  Permission.notification,
  Permission.ignoreBatteryOptimizations,
];

describe('permissions, the developer panel and the position source in Chromium', () => {
  it('the app’s request run grants the simulated ones on top of the browser’s; the panel takes them back', async () => {
    const context = await fixture.newContext({ permissions: ['geolocation', 'notifications'] });
    const page = await fixture.openHarness(context);
    await call(page, 'boot');
    // Denied although the context grants geolocation: the browser's grant alone does not count as
    // permission for location at all times.
    expect(await call(page, 'permissionStatus', Permission.locationAlways)).toBe(PermissionStatus.denied);
    expect(await call(page, 'requestPermissions', ALL)).toEqual(
      Object.fromEntries(ALL.map((permission) => [permission, PermissionStatus.granted])),
    );
    // The field reads 3 while location at all times is granted and falls to 2 further down, once
    // the panel's switch is off.
    expect((await call(page, 'locationService')).authorization).toBe(3);

    // The panel, as the app's "open settings" shows it; the switch is the phone's settings page.
    await page.goto(`${page.url()}?dev`);
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    await call(page, 'boot');
    expect(await call(page, 'permissionStatus', Permission.locationAlways)).toBe(PermissionStatus.granted);
    await page.getByTestId('dev-location-always').uncheck();
    await page.getByTestId('dev-battery-exemption').uncheck();
    expect(await call(page, 'permissionStatus', Permission.locationAlways)).toBe(PermissionStatus.denied);
    expect(await call(page, 'permissionStatus', Permission.ignoreBatteryOptimizations)).toBe(PermissionStatus.denied);
    await callUntil(page, (service) => service.authorization === 2, 'locationService');
    // Taking back the wider location grant must leave the narrower one, which comes from the
    // browser, untouched.
    expect(await call(page, 'permissionStatus', Permission.locationWhenInUse)).toBe(PermissionStatus.granted);
  });

  it('keeps the push token across a reload, and a rotation in the panel is announced as a refresh', async () => {
    const context = await fixture.newContext();
    const page = await fixture.openHarness(context);
    await call(page, 'boot');
    const first = await call(page, 'pushToken');
    // The prefix "web-" and 32 characters of the URL-safe Base64 alphabet.
    expect(first).toMatch(/^web-[A-Za-z0-9_-]{32}$/);
    await page.goto(`${page.url()}?dev`);
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    await call(page, 'boot');
    expect(await call(page, 'pushToken')).toBe(first);
    await page.getByTestId('dev-rotate-token').click();
    // Waits for exactly one announcement and takes its token. The checks below then tie the two
    // sides together: the announced token is new, and it is the one the page hands out from now
    // on.
    const [rotated] = await callUntil(page, (tokens) => tokens.length === 1, 'tokenRefreshes');
    expect(rotated).not.toBe(first);
    expect(await call(page, 'pushToken')).toBe(rotated);
  });

  it('plays a bundled route instead of the browser’s position once the panel chooses it', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    const route = JSON.parse(
      await readFile(new URL('../../../fixtures/routes/walk-to-school.json', import.meta.url), 'utf8'),
    );
    // The browser has a position to give here, so the route must win because it was chosen, not as
    // the fallback for a missing position.
    const context = await fixture.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 10, longitude: 10 },
    });
    const page = await fixture.openHarness(context);
    await page.goto(`${page.url()}?dev`);
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    await call(page, 'boot');
    expect(await call(page, 'locationSource')).toBe('geolocation');
    // Choosing a source reloads the page.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByTestId('dev-location-source').selectOption('route:walk-to-school'),
    ]);
    // The old document also carried the "ready" mark, so this check means something only after the
    // `load` event. That wait is set up together with the choice, because a load that finished
    // before anyone listened would be missed.
    await page.waitForFunction(() => document.documentElement.dataset.harness === 'ready');
    await call(page, 'boot');
    expect(await call(page, 'locationSource')).toBe('route');
    await call(page, 'link', family.inviteCode, 'Маша');
    await call(page, 'startTracking');
    const status = await callUntil(page, (current) => current.latitude !== null, 'trackingStatus');
    // Playback must start at the route's first fix. `toMatchObject` leaves the status's other
    // fields, such as `active`, out of the comparison.
    expect(status).toMatchObject({ latitude: route.fixes[0].lat, longitude: route.fixes[0].lon });
  });

  it('a browser that refuses its position: a route chosen in the panel counts as the location grant, and home follows', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    // Geolocation is not granted: headless Chromium refuses every position request.
    const context = await fixture.newContext({ permissions: ['notifications'] });
    // Opens the page directly rather than through `openHarness`, since this test goes through the
    // app's own screens and makes no `call`.
    const page = await context.newPage();
    await page.goto('/app/?dev');
    await page.getByTestId('onboarding_name_field').first().fill('Маша');
    // Each character goes into the cell with its index: a code beginning "A7" puts "A" into cell 0
    // and "7" into cell 1. `first()` is needed wherever a test id may match several elements, as
    // Playwright refuses to act on an ambiguous locator.
    for (const [index, digit] of [...family.inviteCode].entries()) {
      await page.getByTestId(`onboarding_code_cell_${index}`).first().fill(digit);
    }
    await page.getByTestId('onboarding_submit_button').first().click();
    await page.getByTestId('permissions_request_button').first().click();
    await page.getByTestId('permissions_screen').first().waitFor();

    // Choosing a source reloads the page.
    await Promise.all([
      page.waitForEvent('load'),
      page.getByTestId('dev-location-source').selectOption('route:walk-to-school'),
    ]);
    // The name and code are not entered again: the link made before the reload has to survive it,
    // and only the permission request is repeated.
    await page.getByTestId('permissions_request_button').first().click();
    await page.getByTestId('home_screen').first().waitFor();
  });
});
