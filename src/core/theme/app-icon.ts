import createIconSet from 'react-native-vector-icons/lib/create-icon-set';
import { APP_ICON_GLYPHS } from './app-icon-glyphs';

/** The app's icon set: the bundled icon font with only the glyphs the app draws. */
export const AppIcon = createIconSet(APP_ICON_GLYPHS, 'Material Design Icons', 'MaterialCommunityIcons.ttf');

export default AppIcon;
