import type { Page } from 'playwright-core';

// Plain source text: a function handed over would carry the helpers that tsx's transform adds to it,
// which the page does not have.
const WATCHER = `(() => {
  const marks = {};
  window.vortleBenchMarks = marks;
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const liveLine = () => document.querySelector('[aria-live="polite"]')?.textContent ?? '';
  const checks = {
    formReady: () => {
      const field = byTestId('onboarding_name_field');
      if (field === null || !field.isConnected) return false;
      if (field.disabled || field.readOnly || field.getAttribute('aria-disabled') === 'true') return false;
      if (field.closest('[inert], [aria-hidden="true"]') !== null) return false;
      // Focusable: laid out, shown, and reachable by the keyboard.
      if (field.getClientRects().length === 0 || getComputedStyle(field).visibility === 'hidden') return false;
      return field.tabIndex >= 0;
    },
    sosSending: () => liveLine() === 'Отправляем…',
    sosDelivered: () => liveLine() === 'Сигнал доставлен, родителям ушло уведомление',
  };
  const check = () => {
    for (const name of Object.keys(checks)) {
      if (marks[name] === undefined && checks[name]()) marks[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/**
 * Installs, before the page's own scripts run, a watcher that notes on `window.vortleBenchMarks` when
 * each moment of interest was first seen in the document (ms since the navigation, the page's time
 * origin). It runs inside the page, so the figures carry no round trips to the driver.
 */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCHER });
}
