import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { appNavigatorProvider, authStatusControllerProvider } from '../core/app-providers';
import { AuthStatus } from '../core/auth/auth-status';
import type { AppNavigator, AppRoute } from '../core/navigation/app-navigator';
import { provider } from '../core/registry/provider';

/** The first page of the app: the session gate, like every page of the "/home" route. */
export const FIRST_PAGE = '/';

export type AppPageName = typeof FIRST_PAGE | AppRoute;

/** The pages of the stack; none takes parameters. */
export type AppStackPages = { [page in AppPageName]: undefined };

/**
 * The page stack of the app root over React Navigation's stack. Screens reach it as their `AppNavigator`;
 * the app root hands `container` to its navigation container. A call before the stack is shown is a
 * wiring error; Back on the first page does nothing.
 */
export class AppStackNavigator implements AppNavigator {
  readonly container = createNavigationContainerRef<AppStackPages>();

  replace(route: AppRoute): void {
    this._ready().dispatch(StackActions.replace(route));
  }

  push(route: AppRoute): void {
    this._ready().dispatch(StackActions.push(route));
  }

  pop(): void {
    const container = this._ready();
    if (container.canGoBack()) container.goBack();
  }

  /**
   * Leaves only the first page, its session gate: what pages were pushed over it go at once. Nothing
   * to do before the stack is shown, or when the first page is all there is.
   */
  backToFirstPage(): void {
    if (!this.container.isReady()) return;
    const pages = this.pages;
    if (pages.length === 1 && pages[0] === FIRST_PAGE) return;
    this.container.dispatch(CommonActions.reset({ index: 0, routes: [{ name: FIRST_PAGE }] }));
  }

  /** The page shown on top, or null before the stack is shown. */
  get currentPage(): AppPageName | null {
    return this.container.isReady() ? (this.container.getCurrentRoute()?.name ?? null) : null;
  }

  /** The pages from the bottom of the stack to the top. */
  get pages(): AppPageName[] {
    return this.container.isReady()
      ? (this.container.getRootState()?.routes ?? []).map((route) => route.name as AppPageName)
      : [];
  }

  private _ready() {
    if (!this.container.isReady()) throw new Error('The page stack is not shown yet: show VortleV2App first');
    return this.container;
  }
}

/**
 * The visible app's one page stack. A session end takes every page back to the first one: a page
 * pushed over home (permissions, support) belongs to the session and must not outlive it, or the child
 * could raise an alarm there that no session can send while the linking form waits unseen below.
 */
export const appStackNavigatorProvider = provider<AppStackNavigator>('appStackNavigatorProvider', (ref) => {
  const navigator = new AppStackNavigator();
  const stopFollowing = ref.watch(authStatusControllerProvider).subscribe((status) => {
    if (status === AuthStatus.unauthenticated) navigator.backToFirstPage();
  });
  ref.onDispose(stopFollowing);
  return navigator;
});

/** Start-up's wiring: the screens' navigator is the app root's page stack. Pass it in `main`'s `overrides`. */
export const appNavigatorOverride = appNavigatorProvider.overrideWith((ref) => ref.watch(appStackNavigatorProvider));
