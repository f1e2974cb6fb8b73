import type { PressableProps } from 'react-native';

/** React Native reports the press-in at the touch-down already: the hold button needs nothing more. */
export const holdPressTiming: Partial<PressableProps> = {};
