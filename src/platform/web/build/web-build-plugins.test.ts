import { describe, expect, it } from 'vitest';
import { ThemePalette } from '@/core/theme/theme-palette';
import { MANIFEST_COLOUR } from './web-build-plugins';

describe('the offline shell’s manifest', () => {
  it('takes the colours of the dark theme the app always shows', () => {
    expect(MANIFEST_COLOUR).toBe(ThemePalette.dark.pageBg);
  });
});
