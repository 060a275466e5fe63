// The named routes of the app's navigator. Screens open one another by these names; the root
// application is handed the screen of each.
import type { ComponentType } from 'react';

/** The routes other screens open by name. */
export const routeNames = { auth: '/auth', home: '/home', settings: '/settings' } as const;
export type RouteName = (typeof routeNames)[keyof typeof routeNames];

/** Screen components by route; each is created with no props. */
export type AppRoutes = Readonly<Record<RouteName, ComponentType>>;
