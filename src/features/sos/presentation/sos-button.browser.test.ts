import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserFixture, startBrowserFixture } from '@/platform/web/test-support/browser-fixture';

const SOS_PAGE = '/app/src/features/sos/presentation/test-support/sos-page/index.html';

let fixture: BrowserFixture;

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Axe {
  run(): Promise<{ violations: { id: string; impact: string }[] }>;
}

/** The serious and critical findings of axe-core on the page as it stands. */
async function seriousAccessibilityFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: Axe }).axe;
    const { violations } = await axe.run();
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => violation.id);
  });
}

beforeAll(async () => {
  fixture = await startBrowserFixture();
});

afterAll(async () => {
  await fixture?.close();
});

describe('the SOS button in Chromium', () => {
  it('held with a real mouse raises one alarm, and the live line follows it to delivered', async () => {
    const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
    // The page's policy runs no injected script; axe-core is brought in by the test.
    const context = await fixture.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${SOS_PAGE}?code=${family.inviteCode}&name=${encodeURIComponent('Маша')}`);
    const button = page.getByTestId('sos_button');
    await button.waitFor();
    const line = page.locator('[aria-live="polite"]');
    await expect.poll(() => line.textContent()).toBe('Удерживай 3 секунды, чтобы отправить SOS');
    const childrenOfFamily = () =>
      fixture.server.dev
        .readout()
        .children.filter((child) => child.family_id === family.familyId)
        .map((child) => child.id);
    const alarmsOfFamily = () =>
      fixture.server.dev.readout().alarms.filter((alarm) => childrenOfFamily().includes(alarm.child_id));

    const box = await button.boundingBox();
    if (box === null) throw new Error('the SOS button is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The finger stays down until the ring is full and the alarm is on its way, however long that takes here.
    await line
      .filter({ hasText: 'Отправляем…' })
      .or(line.filter({ hasText: 'Сигнал доставлен' }))
      .waitFor();
    await page.mouse.up();

    await expect
      .poll(() => line.textContent(), { timeout: 15_000 })
      .toBe('Сигнал доставлен, родителям ушло уведомление');
    const [alarm, ...more] = alarmsOfFamily();
    expect(more).toEqual([]);
    // Sent once, and its parent notified once.
    expect([alarm.deliveries, alarm.notified_parents, alarm.notifications]).toEqual([1, 1, 1]);
    // The dial button sits below, announced as the emergency call.
    await expect
      .poll(() => page.getByTestId('call_112_button').getAttribute('aria-label'))
      .toBe('Позвонить 112 — экстренная служба');
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  it('counts the hold from the touch-down on the page clock: 59 ticks of 50 ms raise nothing, the 60th does', async () => {
    const { page, line, alarms } = await linkedSosPage();
    const button = page.getByTestId('sos_button');
    const box = await button.boundingBox();
    if (box === null) throw new Error('the SOS button is not on screen');
    // The page's own clock stands still from here; only the test moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.clock.runFor(59 * 50);
    // The ticks have been drawn: the ring is all but full, and nothing has gone.
    await expect.poll(() => ringDegrees(page)).toBeCloseTo(354, 5);
    expect(await line.textContent()).toBe('Удерживай 3 секунды, чтобы отправить SOS');
    await page.clock.runFor(50);
    await expect.poll(() => line.textContent()).toBe('Отправляем…');
    await page.mouse.up();
    await page.clock.resume();
    await expect
      .poll(() => line.textContent(), { timeout: 15_000 })
      .toBe('Сигнал доставлен, родителям ушло уведомление');
    expect(alarms()).toHaveLength(1);
  });

  it('held with Space on the focused button, the key repeating, raises one alarm', async () => {
    const { page, line, alarms } = await linkedSosPage();
    const button = page.getByTestId('sos_button');
    const hint = await button.evaluate((element) => {
      const id = element.getAttribute('aria-describedby');
      return id === null ? null : (element.ownerDocument.getElementById(id)?.textContent ?? null);
    });
    expect(hint).toBe('Удерживай 3 секунды, чтобы отправить сигнал SOS родителям');
    await button.focus();
    await page.keyboard.down('Space');
    // Held keys repeat: each further key-down arrives marked as a repeat.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await line
      .filter({ hasText: 'Отправляем…' })
      .or(line.filter({ hasText: 'Сигнал доставлен' }))
      .waitFor();
    await page.keyboard.up('Space');
    await expect
      .poll(() => line.textContent(), { timeout: 15_000 })
      .toBe('Сигнал доставлен, родителям ушло уведомление');
    expect(alarms()).toHaveLength(1);
  });
});

/** A phone linked to a new family with the SOS page open on a phone-sized screen. */
async function linkedSosPage() {
  const family = fixture.server.dev.createFamily({ autoApprove: true, plan: 'premium' });
  const context = await fixture.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${SOS_PAGE}?code=${family.inviteCode}&name=${encodeURIComponent('Маша')}`);
  await page.getByTestId('sos_button').waitFor();
  const line = page.locator('[aria-live="polite"]');
  await expect.poll(() => line.textContent()).toBe('Удерживай 3 секунды, чтобы отправить SOS');
  const alarms = () => {
    const children = fixture.server.dev
      .readout()
      .children.filter((child) => child.family_id === family.familyId)
      .map((child) => child.id);
    return fixture.server.dev.readout().alarms.filter((alarm) => children.includes(alarm.child_id));
  };
  return { page, line, alarms };
}

/** Degrees of the ring shown as filled, read from how its two halves are turned. */
function ringDegrees(page: Page): Promise<number> {
  return page.evaluate(() => {
    const turn = (id: string, offset: number) => {
      const half = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
      if (half === null) return 0;
      const degrees = /rotate\((-?[\d.]+)deg\)/.exec(half.style.transform);
      return degrees === null ? Number.NaN : Number(degrees[1]) - offset;
    };
    return turn('sos_ring_right', 225) + turn('sos_ring_left', 45);
  });
}
