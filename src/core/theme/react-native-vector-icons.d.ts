// The one icon set the app draws from; the package ships no types of its own.
declare module 'react-native-vector-icons/MaterialCommunityIcons' {
  import type { ComponentType } from 'react';
  import type { StyleProp, TextStyle } from 'react-native';

  export interface IconProps {
    name: string;
    size?: number;
    color?: string;
    style?: StyleProp<TextStyle>;
    testID?: string;
  }

  const MaterialCommunityIcons: ComponentType<IconProps>;
  export default MaterialCommunityIcons;
}

declare module 'react-native-vector-icons/lib/create-icon-set' {
  import type { ComponentType } from 'react';
  import type { IconProps } from 'react-native-vector-icons/MaterialCommunityIcons';

  export default function createIconSet(
    glyphMap: Readonly<Record<string, number>>,
    fontFamily: string,
    fontFile: string,
  ): ComponentType<IconProps>;
}
