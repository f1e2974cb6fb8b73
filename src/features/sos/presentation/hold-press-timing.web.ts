import type { PressableProps } from 'react-native';

/**
 * react-native-web reports a pointer's press-in 50 ms after the touch-down unless told not to wait; the
 * hold is counted from the touch-down. (A key's press-in is never delayed.)
 */
export const holdPressTiming = { delayPressIn: 0 } as Partial<PressableProps>;
