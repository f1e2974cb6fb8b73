import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';

const ONBOARDING_PAGE = '/app/src/features/onboarding/presentation/test-support/onboarding-page/index.html';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

/** The parent answers the phone's pending link request through the family API, as the parent view does. */
async function approveAsParent(parentToken: string, childName: string): Promise<void> {
  const headers = { authorization: `Bearer ${parentToken}` };
  const family = (await (await fetch(`${fixture.server.url}/parent/family`, { headers })).json()) as {
    link_requests: Array<{ id: number; child_name: string }>;
  };
  expect(family.link_requests.map((request) => request.child_name)).toEqual([childName]);
  const answer = await fetch(`${fixture.server.url}/parent/link-requests/${family.link_requests[0].id}/approve`, {
    method: 'POST',
    headers,
  });
  expect(answer.status).toBe(200);
}

describe('linking and the permissions in Chromium', () => {
  it('links a page to a family once the parent consents, then asks for every grant and leaves for "/home"', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: false });
    const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(ONBOARDING_PAGE);

    await page.getByTestId('onboarding_name_field').fill('  Маша ');
    // Typed key by key into the first cell: each digit moves on, the last one leaves the cells.
    await page.getByTestId('onboarding_code_cell_0').click();
    await page.keyboard.type(family.inviteCode);
    const cells = await Promise.all(
      Array.from({ length: 8 }, (_, i) => page.getByTestId(`onboarding_code_cell_${i}`).inputValue()),
    );
    expect(cells.join('')).toBe(family.inviteCode);
    // All eight lie inside the page margins of a 390-wide phone.
    const first = await page.getByTestId('onboarding_code_cell_0').boundingBox();
    const last = await page.getByTestId('onboarding_code_cell_7').boundingBox();
    if (first === null || last === null) throw new Error('the form is not on screen');
    expect(first.x).toBeGreaterThanOrEqual(20);
    expect(last.x + last.width).toBeLessThanOrEqual(370);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).toBeNull();

    await page.getByTestId('onboarding_submit_button').click();
    await page.getByText('Почти готово').waitFor();
    await approveAsParent(family.parentToken, 'Маша');
    await page.getByTestId('onboarding_consent_retry_button').click();

    // Linked: the gate reads the grants and, with none given yet, shows the screen with the maker's guide.
    await page.getByTestId('permissions_screen').waitFor();
    await page.getByTestId('vendor_guide').waitFor();
    const [child] = fixture.server.dev.readout().children.filter((each) => each.family_id === family.familyId);
    expect(child.name).toBe('Маша');
    // The alarm is within reach before any grant.
    await page.getByTestId('sos_button').waitFor();

    // The child allows the browser's prompts; the phone-only grants are given by the request itself.
    await context.grantPermissions(['geolocation', 'notifications']);
    await page.getByTestId('permissions_request_button').click();
    await page.getByTestId('linked_page').waitFor();
    expect(await page.getByTestId('linked_page_route').textContent()).toBe('/home');
    expect(await page.getByTestId('permissions_screen').count()).toBe(0);
  });
});
