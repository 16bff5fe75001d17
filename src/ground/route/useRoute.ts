import { useSyncExternalStore } from 'react';
import { currentRoute, subscribeHashChange, type Route } from './route';

/** The current route; re-renders the caller on every fragment change. */
export function useRoute(): Route {
  return useSyncExternalStore(subscribeHashChange, currentRoute, currentRoute);
}
