/** The app's named routes. */
export const AppRoutes = {
  /** A new page with its own session gate; the permissions screen replaces its page with it. */
  home: '/home',
} as const;

export type AppRoute = (typeof AppRoutes)[keyof typeof AppRoutes];

/** The page stack as screens see it; the app root provides the real one. */
export interface AppNavigator {
  /** Replaces the current page with a new page of the route. */
  replace(route: AppRoute): void;
}
