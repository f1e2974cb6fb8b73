import type { ViewStyle } from 'react-native';
import { argb } from '../argb';

/** The colour scheme's shadow, for surfaces whose style names no shadow of its own. */
export const SHADOW_COLOR = argb(0xff111c1a);

/**
 * A shadow for an elevation level: `elevation` for the phone host, a box shadow for the browser
 * (which ignores `elevation`). Level 0 casts none.
 */
export function elevationStyle(level: number, shadowColor: string): ViewStyle {
  if (level <= 0) return { elevation: 0, boxShadow: 'none' };
  return { elevation: level, shadowColor, boxShadow: `0px ${level}px ${level * 2}px 0px ${shadowColor}` };
}
