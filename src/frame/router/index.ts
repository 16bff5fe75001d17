// The hash router and the route table.
export * from '../../ground/route';
export { routeTable, routeTitles, shortRouteTitles, routeTitle, type RouteEntry, type ScreenLoader } from './routeTable';
export { ScreenRouter, ScreenNotBuilt, SCREEN_NOT_BUILT, SCREEN_LOAD_FAILED } from './ScreenRouter';
export { RouteFrame } from './RouteFrame';
