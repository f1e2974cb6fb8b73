/** A value that depends on a control's state; `pressed` also stands for hovered. */
export interface StateValues<T> {
  readonly normal: T;
  readonly pressed: T;
  readonly disabled: T;
}

export interface ControlState {
  readonly pressed?: boolean;
  readonly hovered?: boolean;
  readonly disabled?: boolean;
}

/** The value for the state: disabled wins over pressed and hovered. */
export function resolveState<T>(values: StateValues<T>, state: ControlState): T {
  if (state.disabled) return values.disabled;
  if (state.pressed || state.hovered) return values.pressed;
  return values.normal;
}
