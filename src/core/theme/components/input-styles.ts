/*
 * Describes text inputs for a palette: fill, padding, a border for each state, and the label, hint
 * and error texts. The borders come from one helper and the texts from the type scale with their
 * colours replaced. The error colour is a constant here, not a palette role, so border and message
 * match.
 */
import type { AppTextStyle, AppTextTheme } from '../app-typography';
import { argb } from '../argb';
import type { ThemePalette } from '../theme-palette';

/** Error borders and error texts, the same in both themes. */
export const INPUT_ERROR_COLOR = argb(0xffe5484d);

export interface InputBorder {
  readonly borderRadius: number;
  readonly borderWidth: number;
  readonly borderColor: string;
}

export interface InputDecorationTheme {
  readonly fillColor: string;
  readonly padding: number;
  readonly border: InputBorder;
  readonly focusedBorder: InputBorder;
  readonly errorBorder: InputBorder;
  readonly disabledBorder: InputBorder;
  readonly labelColor: string;
  readonly floatingLabel: AppTextStyle;
  readonly hintColor: string;
  readonly errorText: AppTextStyle;
}

/**
 * Width and radius are the same for every state, so gaining focus or showing an error recolours
 * the border without moving the content.
 */
export function buildInputBorder(color: string): InputBorder {
  return { borderRadius: 12, borderWidth: 1.5, borderColor: color };
}

export function buildInputDecorationTheme(palette: ThemePalette, textTheme: AppTextTheme): InputDecorationTheme {
  return {
    fillColor: palette.surfaceRaised,
    padding: 16,
    border: buildInputBorder(palette.outline),
    focusedBorder: buildInputBorder(palette.focus),
    errorBorder: buildInputBorder(INPUT_ERROR_COLOR),
    disabledBorder: buildInputBorder(palette.hairline),
    labelColor: palette.inkSoft,
    floatingLabel: { ...textTheme.labelMedium, color: palette.activeLabel },
    hintColor: palette.inkMuted,
    errorText: { ...textTheme.bodySmall, color: INPUT_ERROR_COLOR },
  };
}
