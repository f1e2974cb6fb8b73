import { getPathFromState, getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import { AppRoutes } from '../core/navigation/app-navigator';
import { type AppStackPages, FIRST_PAGE } from './app-stack-navigator';

/** Where the build is served ("/app/" by the family dev server), without its slashes. */
const BASE = import.meta.env.BASE_URL.replace(/^\/+|\/+$/g, '');

const CONFIG = {
  path: BASE,
  // A page opened by its address lies over the first page, as it would have been pushed; a "/home" page
  // is a first page of its own (see `getStateFromPath` below).
  initialRouteName: FIRST_PAGE,
  screens: {
    [FIRST_PAGE]: '',
    [AppRoutes.home]: 'home',
    [AppRoutes.permissions]: 'permissions',
    [AppRoutes.support]: 'support',
  },
};

/**
 * The browser's history follows the page stack: each page pushed is an entry, so the browser's Back
 * goes back a page instead of leaving the app, and a reload stays on the page shown.
 */
export const APP_LINKING: LinkingOptions<AppStackPages> = {
  prefixes: [],
  config: CONFIG as LinkingOptions<AppStackPages>['config'],
  // The first page's address keeps its slash ("/app/"), the address the app is served at.
  getPathFromState: (state, options) => {
    const path = getPathFromState(state, options);
    return BASE !== '' && path === `/${BASE}` ? `/${BASE}/` : path;
  },
  // A "/home" page is a session gate like the first page: opened by its address (a reload), it is the
  // only page. A first page under it would be a second, hidden home screen with its own SOS button,
  // tracking host and exit poll, and Back would only swap one home for the other.
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    const top = state?.routes.at(-1);
    if (state === undefined || top?.name !== AppRoutes.home || state.routes.length === 1) return state;
    return { ...state, index: 0, routes: [top] };
  },
};
