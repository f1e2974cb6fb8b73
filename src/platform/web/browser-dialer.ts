import Linking from 'react-native-web/dist/exports/Linking';
import type { Dialer } from '../ports/dialer';

/** "tel:" addresses through React Native's Linking (react-native-web here), which opens them as the page's own link would. */
export class BrowserDialer implements Dialer {
  async dial(uri: string): Promise<boolean> {
    if (typeof uri !== 'string' || !/^tel:[0-9+*#(),;. -]+$/i.test(uri)) {
      throw new RangeError('Only "tel:" addresses are dialled');
    }
    await Linking.openURL(uri);
    return true;
  }
}
