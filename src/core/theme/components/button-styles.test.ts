/*
 * Checks in both themes that the filled button's spinner contrasts enough with the background
 * behind it.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../test-support/control-kit';
import { ThemePalette } from '../theme-palette';
import { buildFilledStyle } from './button-styles';

describe('the filled button’s busy spinner', () => {
  it.each(['light', 'dark'] as const)(
    'stands out at 3 : 1 or more on the disabled background in the %s theme',
    (brightness) => {
      // Brightness is passed again because it picks the disabled grey, which the palette does not
      // supply.
      const filled = buildFilledStyle(ThemePalette.of(brightness), brightness);
      expect(contrastRatio(filled.spinner, filled.background.disabled)).toBeGreaterThanOrEqual(3);
    },
  );
});
