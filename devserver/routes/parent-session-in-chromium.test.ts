import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { DevServerHarness } from '../test-support/dev-server-harness';

// What a page of another port of this machine can do to the parent's browser: the same host is the
// same site for cookies and frames, whatever the port.

let browser: Browser;
let h: DevServerHarness;
/**
 * Replaced as a whole before each test, so a cookie header set by one test does not reach the
 * next. While `setCookie` is undefined the answer carries no Set-Cookie header.
 */
let otherPort: { server: Server; url: string; page: string; setCookie?: string };

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still unset if the launch failed; the optional call keeps that failure from
  // being followed by a second one here.
  await browser?.close();
});
beforeEach(async () => {
  h = await DevServerHarness.start();
  // The handler reads `otherPort` when a request comes in, not when the server is made. That is
  // why it may refer to a variable assigned only further down, and why tests can change the page
  // later.
  const server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(otherPort.setCookie === undefined ? {} : { 'set-cookie': otherPort.setCookie }),
    });
    response.end(otherPort.page);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  otherPort = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, page: '' };
});
afterEach(async () => {
  await new Promise((resolve) => otherPort.server.close(resolve));
  await h.dispose();
});

/**
 * The view shows a code with a space after its fourth character: ABCD1234 appears as ABCD 1234.
 * Checks that a code is absent need this form too, or they would pass even with the code on the
 * page.
 */
const shownCode = (code: string) => `${code.slice(0, 4)} ${code.slice(4)}`;

/**
 * Opens the parent's link in a new context, which has a cookie jar of its own, and returns once
 * the family's code is visible. The caller closes the context.
 */
async function signedInParent(inviteCode: string, parentUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(parentUrl);
  await page.getByText(shownCode(inviteCode)).first().waitFor();
  return { context, page };
}

/**
 * Returns only the paths, since name and host are already fixed by the filter and the path is what
 * tells such cookies apart. A leading dot is dropped so that a cookie set for the domain counts as
 * well.
 */
async function parentCookies(context: BrowserContext): Promise<string[]> {
  // Every cookie of the host, whatever its path (cookies(url) would list only those sent to that path).
  return (await context.cookies())
    .filter((cookie) => cookie.name === 'vortle_parent' && cookie.domain.replace(/^\./, '') === '127.0.0.1')
    .map((cookie) => cookie.path);
}

describe('the parent’s browser and a page of another port', () => {
  it('is never signed into a stranger’s family by a cookie that page sets for a narrower path', async () => {
    const victim = h.family();
    const stranger = h.family();
    const signIn = await h.call('POST', '/parent/session', { body: { key: stranger.parentToken } });
    // Cuts the bare value out of the header: `vortle_parent=abc; Path=/` gives `abc`.
    const strangerSession = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0].split('=')[1];
    const { context, page } = await signedInParent(victim.inviteCode, victim.parentUrl);

    // The other port's server sets it as this server would, for a path of its choosing.
    otherPort.setCookie = `vortle_parent=${strangerSession}; Path=/parent; HttpOnly; SameSite=Strict`;
    otherPort.page = '<!doctype html><title>other</title>';
    const other = await context.newPage();
    await other.goto(otherPort.url);
    // Both cookies must be in the jar, or the 401 below would say nothing about the planted one.
    // The paths are sorted because the jar's order is not part of the check.
    expect((await parentCookies(context)).sort()).toEqual(['/', '/parent']);

    // The wait is set up before the reload, as the response could otherwise arrive before anyone
    // listens for it.
    const panel = page.waitForResponse((response) => response.url().endsWith('/parent/family'));
    await page.reload();
    expect((await panel).status()).toBe(401);
    expect(await page.content()).not.toContain(shownCode(stranger.inviteCode));
    // Neither cookie survives the refusal, so the next load does not meet the same conflict again.
    expect(await parentCookies(context)).toEqual([]);
    await context.close();
  });

  it('signs in past a cookie that page planted beforehand, into the parent’s own family', async () => {
    const family = h.family();
    const stranger = h.family();
    const signIn = await h.call('POST', '/parent/session', { body: { key: stranger.parentToken } });
    const strangerSession = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0].split('=')[1];
    const context = await browser.newContext();
    otherPort.setCookie = `vortle_parent=${strangerSession}; Path=/parent/panel; HttpOnly`;
    otherPort.page = '<!doctype html><title>other</title>';
    await (await context.newPage()).goto(otherPort.url);
    expect(await parentCookies(context)).toEqual(['/parent/panel']);

    const page = await context.newPage();
    await page.goto(family.parentUrl);
    await page.getByText(shownCode(family.inviteCode)).first().waitFor();
    expect(await page.content()).not.toContain(shownCode(stranger.inviteCode));
    // Signing in leaves only the session at the root path; the planted cookie for the narrower
    // path is gone.
    expect(await parentCookies(context)).toEqual(['/']);
    await context.close();
  });

  // A local process can open a session of its own family at this very server (the session is then
  // bound to the right host and port), and a page of another port can hand that cookie to the parent.
  const strangerCookie = async () => {
    // Runs inside a test rather than while the suite is being described, because `h` exists only
    // after `beforeEach`.
    const stranger = h.family();
    const signIn = await h.call('POST', '/parent/session', { body: { key: stranger.parentToken } });
    return { stranger, session: (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0].split('=')[1] };
  };

  it('signs nobody in by a cookie that page planted in a browser that had none', async () => {
    const { stranger, session } = await strangerCookie();
    const context = await browser.newContext();
    otherPort.setCookie = `vortle_parent=${session}; Path=/; HttpOnly; SameSite=Strict`;
    otherPort.page = '<!doctype html><title>other</title>';
    await (await context.newPage()).goto(otherPort.url);
    expect(await parentCookies(context)).toEqual(['/']);

    const page = await context.newPage();
    const panel = page.waitForResponse((response) => response.url().endsWith('/parent/family'));
    // Opens the bare root instead of a family's link, so the planted cookie is the only thing that
    // could sign the page in.
    await page.goto(`${h.server.url}/`);
    expect((await panel).status()).toBe(401);
    // Waits until the welcome part is visible, so the check for the stranger's code does not look
    // at a page that is still loading.
    await page.locator('#welcome').waitFor();
    expect(await page.content()).not.toContain(shownCode(stranger.inviteCode));
    await context.close();
  });

  it('is not moved into a stranger’s family by a cookie that page writes over the parent’s own', async () => {
    const family = h.family();
    const { stranger, session } = await strangerCookie();
    const { context, page } = await signedInParent(family.inviteCode, family.parentUrl);
    // Same name, host and path: the browser replaces the parent's cookie (ports do not keep them apart).
    otherPort.setCookie = `vortle_parent=${session}; Path=/; HttpOnly; SameSite=Strict`;
    otherPort.page = '<!doctype html><title>other</title>';
    await (await context.newPage()).goto(otherPort.url);
    // A single path here shows that the cookie was replaced, unlike the first test, where two
    // cookies stood side by side.
    expect(await parentCookies(context)).toEqual(['/']);

    const panel = page.waitForResponse((response) => response.url().endsWith('/parent/family'));
    await page.reload();
    expect((await panel).status()).toBe(401);
    await page.locator('#welcome').waitFor();
    expect(await page.content()).not.toContain(shownCode(stranger.inviteCode));
    await context.close();
  });

  it('cannot show the parent’s view in a frame', async () => {
    const family = h.family();
    const { context } = await signedInParent(family.inviteCode, family.parentUrl);
    otherPort.page = `<!doctype html><title>other</title>
      <iframe src="${h.server.url}/" onload="document.title = 'framed'"></iframe>`;
    const other = await context.newPage();
    // The whole URL is compared, so neither the other port's page nor a later request of the
    // framed page can match.
    const framed = other.waitForResponse((response) => response.url() === `${h.server.url}/`);
    await other.goto(otherPort.url);
    // The server answers the frame (the cookie goes along: same site), and the browser refuses to show it.
    expect((await framed).status()).toBe(200);
    // The title tells only that the frame has finished loading, not that it shows the view; the
    // loop below checks that.
    await other.waitForFunction(() => document.title === 'framed');
    for (const frame of other.frames()) {
      // A frame whose content cannot be read counts as empty, since it shows no code either.
      const text = await frame.content().catch(() => '');
      expect(text).not.toContain(shownCode(family.inviteCode));
    }
    await context.close();
  });
});
