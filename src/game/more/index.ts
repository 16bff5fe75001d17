// Public surface of the more menu.
export { MoreScreen } from './MoreScreen';
export { moreMenuItems, type MoreMenuItem } from './moreMenu';
