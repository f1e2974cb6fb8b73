import type { BrowserContext, Page } from 'playwright-core';

export const HOME_PLACE = { latitude: 54.512013, longitude: 36.261009, accuracy: 8 };

/** Gives the profile the browser's grants (location, notifications) and a place to report. */
export async function grantPhone(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation', 'notifications']);
  await context.setGeolocation(HOME_PLACE);
}

/** On the app's linking form: links with `code` as a child would, gives every grant, and waits for home. */
export async function linkThroughForm(page: Page, code: string): Promise<void> {
  const byKey = (key: string) => page.getByTestId(key).first();
  await byKey('onboarding_name_field').fill('Маша');
  for (const [index, digit] of [...code].entries()) await byKey(`onboarding_code_cell_${index}`).fill(digit);
  await byKey('onboarding_submit_button').click();
  await byKey('permissions_request_button').click();
  await byKey('home_screen').waitFor({ timeout: 30_000 });
  await byKey('tracking_status_coordinates').waitFor({ timeout: 30_000 });
}
