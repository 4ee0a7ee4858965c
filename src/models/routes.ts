// The window's route paths: a leaf, so that every screen and component can
// name a route without reaching up to the router.

/** The route paths; `MAIN` is the catch-all that "/" matches too. */
export const RoutesList = {
  LOGIN: '/login',
  LIST: '/list',
  WHATSNEW: '/whatsnew',
  MAIN: '/*',
  SETTINGS: '/settings',
} as const;

export type RoutePath = (typeof RoutesList)[keyof typeof RoutesList];
