import type { LinkingOptions } from '@react-navigation/native';
import type { AppStackPages } from './app-stack-navigator';

/**
 * How the page stack meets an address bar. The phone has none: its Back key goes through the
 * navigator itself. The browser host's is in `app-linking.web.ts`.
 */
export const APP_LINKING: LinkingOptions<AppStackPages> | undefined = undefined;
