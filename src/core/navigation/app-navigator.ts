/** The app's named routes. */
export const AppRoutes = {
  /** A new page with its own session gate; the permissions screen replaces its page with it. */
  home: '/home',
  /** The problem report, pushed over the home screen. */
  support: '/support',
  /** The permissions screen, pushed over the home screen when a grant is missing. */
  permissions: '/permissions',
} as const;

export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];

/** The page stack as screens see it; the app root provides the real one. */
export interface AppNavigator {
  /** Replaces the current page with a new page of the route. */
  replace(route: AppRoute): void;
  /** Shows a new page of the route over the current one. */
  push(route: AppRoute): void;
  /** Closes the current page and returns to the one that opened it. */
  pop(): void;
}
