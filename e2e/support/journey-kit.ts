import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserFixture } from '@/platform/web/test-support/browser-fixture';
import { DEV_DATABASE_FILE } from '../../devserver/db/dev-database';
import type { DevFamily } from '../../devserver/dev-controls';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const ROOT = resolve(import.meta.dirname, '../..');

/** Where the journeys keep their screenshots: `VORTLE_SCREENSHOT_DIR`, else beside the test results. */
const SCREENSHOT_DIR = resolve(ROOT, process.env.VORTLE_SCREENSHOT_DIR ?? '.test-results/screenshots');

/**
 * Polls until the expectation holds. The bound is generous because the machine may be busy; a journey
 * that gets there returns as soon as it does.
 */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20_000 });
}

/** A phone's screen: the size the screenshots and the layout are judged at. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the home page's location comes from in the journeys: a fixed place at home. */
export const HOME_PLACE = { latitude: 54.512013, longitude: 36.261009, accuracy: 8 };

export const SOS_DELIVERED = 'Сигнал доставлен, родителям ушло уведомление';

interface Axe {
  run(context: Document): Promise<{
    violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
  }>;
}

/**
 * The child's browser and the family server for one journey: a fresh browser profile (its own storage,
 * files and grants) on the app under "/app/" of its own origin, against the dev server's API.
 */
export class Journey {
  private constructor(
    readonly fixture: BrowserFixture,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(fixture: BrowserFixture, options: BrowserContextOptions = {}): Promise<Journey> {
    const context = await fixture.newContext({
      viewport: PHONE_VIEWPORT,
      // The app's policy runs no script it did not ship; axe-core is brought in by the test.
      bypassCSP: true,
      permissions: ['geolocation', 'notifications'],
      geolocation: HOME_PLACE,
      ...options,
    });
    const page = await context.newPage();
    const journey = new Journey(fixture, context, page);
    await journey.openApp();
    return journey;
  }

  /** Opens the app in this profile (again) and waits until the session is decided. */
  async openApp(page: Page = this.page): Promise<void> {
    await page.goto('/app/');
    await page.waitForFunction(() => document.documentElement.dataset.vortleSession !== undefined);
  }

  byKey(key: string, page: Page = this.page) {
    return page.getByTestId(key).first();
  }

  async text(key: string): Promise<string> {
    return (await this.byKey(key).textContent()) ?? '';
  }

  /** Fills the linking form and submits it. */
  async submitLink(name: string, code: string): Promise<void> {
    await this.byKey('onboarding_name_field').fill(name);
    for (const [index, digit] of [...code].entries()) await this.byKey(`onboarding_code_cell_${index}`).fill(digit);
    await this.byKey('onboarding_submit_button').click();
  }

  /** A family that lets phones in at once, linked through the form, with every grant given: the home screen. */
  async linkAndGrant(family: DevFamily, name: string): Promise<void> {
    await this.byKey('onboarding_name_field').waitFor();
    await this.submitLink(name, family.inviteCode);
    await this.byKey('permissions_request_button').click();
    await this.byKey('home_screen').waitFor();
    await eventually(() => this.text('home_header')).toContain(name);
  }

  /** The texts the SOS status line has shown since the page was told to watch it, in order. */
  async sosLinesSeen(): Promise<string[]> {
    return this.page.evaluate(() => {
      const win = window as unknown as { sosLineSeen?: string[] };
      if (win.sosLineSeen === undefined) {
        // The status line is the page's live region.
        const region = document.querySelector('[aria-live="polite"]');
        const seen: string[] = [region?.textContent ?? ''];
        win.sosLineSeen = seen;
        if (region !== null) {
          new MutationObserver(() => {
            const text = region.textContent ?? '';
            if (seen.at(-1) !== text) seen.push(text);
          }).observe(region, { subtree: true, childList: true, characterData: true });
        }
      }
      return [...win.sosLineSeen];
    });
  }

  sosLine(): Promise<string> {
    return this.page
      .locator('[aria-live="polite"]')
      .first()
      .textContent()
      .then((text) => text ?? '');
  }

  /**
   * Holds the SOS button with a real mouse until the ring is full and the alarm is on its way (the line
   * says "Отправляем…"), however long that takes here; then lets go.
   */
  async holdSos(): Promise<void> {
    const before = (await this.sosLinesSeen()).length;
    // The button of the page in front: a reload keeps the page stack, whose lower pages stay hidden.
    const box = await this.page.getByTestId('sos_button').filter({ visible: true }).first().boundingBox();
    if (box === null) throw new Error('the SOS button is not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await expect
      .poll(async () => (await this.sosLinesSeen()).slice(before).includes('Отправляем…'), { timeout: 15_000 })
      .toBe(true);
    await this.page.mouse.up();
  }

  /**
   * The child switches to another app and back. Headless Chromium keeps every tab visible, so the page
   * is told so the way a browser tells it: the visibility state and its change event.
   */
  async switchAwayAndBack(): Promise<void> {
    await this.page.evaluate(async () => {
      const show = (state: 'hidden' | 'visible') => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      show('hidden');
      await new Promise((resolve) => setTimeout(resolve, 50));
      show('visible');
    });
  }

  /** The moderate, serious and critical findings of axe-core on the page as it stands, with where they are. */
  async accessibilityFindings(page: Page = this.page): Promise<string[]> {
    await page.addScriptTag({ path: AXE_SOURCE });
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: Axe }).axe;
      const { violations } = await axe.run(document);
      return violations
        .filter(
          (violation) =>
            violation.impact === 'moderate' || violation.impact === 'serious' || violation.impact === 'critical',
        )
        .map(
          (violation) =>
            `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join('; ')})`,
        );
    });
  }

  /** Keeps what the child sees now as `name`.png for the README. */
  async screenshot(name: string): Promise<void> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    // Let fonts and the first frames settle: the picture is for people.
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }

  childOf(family: DevFamily, name?: string): string {
    const children = this.fixture.server.dev
      .readout()
      .children.filter((child) => child.family_id === family.familyId && (name === undefined || child.name === name));
    const child = children.at(-1);
    if (child === undefined) throw new Error(`no child${name ? ` named ${name}` : ''} in the family`);
    return child.id;
  }

  alarmsOf(childId: string) {
    return this.fixture.server.dev.readout().alarms.filter((alarm) => alarm.child_id === childId);
  }
}

/** What the parent's app reads of the family's open requests. */
export interface FamilyRequests {
  link_requests: { id: number; child_name: string }[];
  exit_requests: { id: number; child_name: string }[];
}

/** A call of the parent's own app with the family's parent key. */
export async function asParent<T = unknown>(
  fixture: BrowserFixture,
  family: DevFamily,
  method: 'GET' | 'POST',
  path: string,
): Promise<T> {
  const response = await fetch(`${fixture.server.url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${family.parentToken}`,
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    body: method === 'POST' ? '{}' : undefined,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** The parent view in a browser of its own, signed in through the family's one-time address. */
export async function openParentView(fixture: BrowserFixture, family: DevFamily): Promise<Page> {
  const context = await fixture.newContext();
  const page = await context.newPage();
  const address = fixture.server.dev.signInUrl(family.familyId);
  if (address === null) throw new Error('the family has no parent');
  await page.goto(address);
  await page.getByText(`${family.inviteCode.slice(0, 4)} ${family.inviteCode.slice(4)}`).waitFor();
  return page;
}

/** Reads the dev server's own database, as a person looking into it would. */
export function serverRows<T>(fixture: BrowserFixture, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(fixture.dataDir, DEV_DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
